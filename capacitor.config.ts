// The phone shell: Capacitor wraps the built app (dist/) for Android and iOS.
// The app id is the same setting as the package id that reset links carry (VITE_APP_PACKAGE_ID).
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: process.env.VITE_APP_PACKAGE_ID?.trim() || 'app.kivolane',
  appName: 'KivoLane',
  webDir: 'dist',
  backgroundColor: '#010B06',
  android: {
    path: 'android',
    backgroundColor: '#010B06',
    allowMixedContent: false,
  },
  ios: {
    path: 'ios',
    backgroundColor: '#010B06',
    contentInset: 'never',
  },
  server: {
    androidScheme: 'https',
  },
};

export default config;
