import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

/**
 * The native surroundings of the app: status bar, splash screen, and the hardware back
 * button. A browser has none of them, so each call is a no-op there.
 */
@Injectable({ providedIn: 'root' })
export class NativeShellService {
  setDefaultStatusBar(): Promise<void> {
    if (!Capacitor.isNativePlatform()) return Promise.resolve();
    return StatusBar.setStyle({ style: Style.Default });
  }

  hideSplashScreen(): Promise<void> {
    if (!Capacitor.isNativePlatform()) return Promise.resolve();
    return SplashScreen.hide();
  }

  /**
   * Android's shell handles the back button itself (leaving the app) unless a listener
   * claims it; once claimed, each press reaches the page as a "backbutton" event, which
   * the UI framework hands to the app's back-button handlers.
   */
  async claimBackButton(): Promise<void> {
    if (Capacitor.getPlatform() !== 'android') return;
    await App.addListener('backButton', () => undefined);
  }
}
