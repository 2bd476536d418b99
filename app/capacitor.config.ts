import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.velorin.orlumen',
  appName: 'Orlumen 2018',
  // The phone build (npm run build:native): the web build without its manifest and worker.
  webDir: '../dist/native/browser',
  plugins: {
    SplashScreen: { launchAutoHide: false },
    Keyboard: { resizeOnFullScreen: true },
    PushNotifications: { presentationOptions: ['alert', 'badge'] },
  },
};

export default config;
