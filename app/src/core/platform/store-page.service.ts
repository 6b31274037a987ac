import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { BUILD_SETTINGS } from '../build-settings';
import { AlertsService } from './alerts.service';
import { AppExitService } from './app-exit.service';
import { storePageUrl, StorePlatform } from './store-page';

/** This app's page in the app store, where the user can update it. */
@Injectable({ providedIn: 'root' })
export class StorePageService {
  private readonly alerts = inject(AlertsService);
  private readonly appExit = inject(AppExitService);

  /** Tells the user that this version may not run: "Ok" opens the store page, "Cancel" exits. */
  async offerUpdate(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Warning!',
      message: 'Your app version is outdated, please update.',
      buttons: [
        { text: 'Cancel', role: 'cancel', handler: () => this.appExit.exit() },
        { text: 'Ok', handler: () => this.open() },
      ],
    });
    await alert.present();
  }

  open(): void {
    const platform = Capacitor.getPlatform() as StorePlatform;
    const url = storePageUrl(platform, BUILD_SETTINGS);
    if (Capacitor.isNativePlatform()) {
      // The native shells hand an address outside the app to the system, which opens the store app.
      window.location.href = url;
    } else {
      window.open(url, '_blank', 'noopener');
    }
  }
}
