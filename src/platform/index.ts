// What a UI toolkit would give the screens: navigator, overlays, snack bars, system back, lifecycle, app
// links, clipboard, photo picker, pictures, secure random and live data.
export * from './navigator';
export * from './navigator_view';
export * from './snack_bar';
export * from './back_dispatcher';
export * from './drawer';
export * from './lifecycle';
export * from './app_links';
export * from './clipboard';
export * from './photo_picker';
export * from './random';
export * from './live';
export * from './screen_context';
export * from './image';
export * from './native';
export * from './platform_root';
