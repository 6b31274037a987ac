import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { BUILD_SETTINGS } from '../build-settings';

/** The device's unique identifier and the installed app's version number. */
@Injectable({ providedIn: 'root' })
export class DeviceInfoService {
  async getId(): Promise<string> {
    const { identifier } = await Device.getId();
    return identifier;
  }

  async getVersion(): Promise<string> {
    // The web has no installed app to ask; it reports the version it was built as.
    if (!Capacitor.isNativePlatform()) return BUILD_SETTINGS.appVersion;
    const info = await App.getInfo();
    return info.version;
  }
}
