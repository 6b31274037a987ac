import type { CapacitorConfig } from '@capacitor/cli';
import { BUILD_SETTINGS } from './src/core/build-settings';

// The native shells of the app. The bundle id is the store package id, so the store page
// that a refused version opens is this app's own.
const config: CapacitorConfig = {
  appId: BUILD_SETTINGS.storePackageId,
  appName: 'ZelvoHub',
  webDir: 'www',
  plugins: {
    // Start-up hides the splash screen itself once the platform is ready.
    SplashScreen: { launchAutoHide: false },
    // iOS shows a followed team's message also while the app is open (an option of iOS alone).
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
