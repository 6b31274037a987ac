import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { BUILD_SETTINGS } from '../build-settings';
import { storePageUrl, StorePlatform } from './store-page';

/** Opens this app's page in the app store, where the user can update it. */
@Injectable({ providedIn: 'root' })
export class StorePageService {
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
