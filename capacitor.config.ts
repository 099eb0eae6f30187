// The phone shell: Capacitor wraps the built app (dist/) for Android and iOS.
// The app id is a setting (KIVO_APP_ID) so builds for other stores can use their own.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: process.env.KIVO_APP_ID?.trim() || 'app.kivolane.member',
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
