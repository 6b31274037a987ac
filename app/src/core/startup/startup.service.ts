import { ApplicationRef, ErrorHandler, Injectable, InjectionToken, Injector, Type, inject, signal } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { NavController } from '@ionic/angular/nav-controller';
import { firstValueFrom } from 'rxjs';
import { DeviceApi } from '../api/device-api.service';
import { loadRefusalTexts } from '../api/interceptors';
import { AlertsService } from '../platform/alerts.service';
import { DeviceInfoService } from '../platform/device-info.service';
import { NativeShellService } from '../platform/native-shell.service';
import { ProfileStore } from '../profile/profile.store';
import { ServiceWorkerService } from './service-worker';
import { startupSettled } from './startup-settled';

/** The home screen's code, which start-up makes the root once the device's profile is stored. */
export const HOME_SCREEN = new InjectionToken<Promise<Type<unknown>>>('HOME_SCREEN');

/**
 * Sends the home screen's first request the moment the profile is stored, ahead of the screen
 * becoming the root and being built; the screen's first load takes its answer.
 */
export const HOME_FIRST_REQUEST = new InjectionToken<() => void>('HOME_FIRST_REQUEST');

/**
 * From the launch to the home screen: the native surroundings, and the device validation, whose
 * answer decides whether this version may run and gives the membership stored as the profile.
 * Only once that profile is written does the home screen become the root of the one navigation
 * stack, so every screen finds this run's profile.
 */
@Injectable({ providedIn: 'root' })
export class StartupService {
  private readonly nativeShell = inject(NativeShellService);
  private readonly errorHandler = inject(ErrorHandler);
  private readonly alerts = inject(AlertsService);

  // The validation: the device and the version the platform reports, the backend's answer, and
  // the profile stored from it; or, for a refused version, the way to the store.
  private readonly deviceInfo = inject(DeviceInfoService);
  private readonly deviceApi = inject(DeviceApi);
  private readonly profiles = inject(ProfileStore);
  private readonly injector = inject(Injector);
  /** Start-up's requests go out from the newest build only. */
  private readonly serviceWorker = inject(ServiceWorkerService);

  // The home screen as the root of the stack.
  private readonly homeScreen = inject(HOME_SCREEN);
  private readonly homeFirstRequest = inject(HOME_FIRST_REQUEST, { optional: true });
  private readonly appRef = inject(ApplicationRef);
  private readonly navCtrl = inject(NavController);
  /** The root of the navigation stack; while none, the app shows no screen. */
  readonly rootPage = signal<Type<unknown> | null>(null);

  /**
   * Once the platform is ready: the status bar's default style, the splash screen gone, and the
   * hardware back button claimed from the native shell for the app's own rule.
   */
  prepareSurroundings(): void {
    this.nativeShell.setDefaultStatusBar().catch((err: unknown) => this.errorHandler.handleError(err));
    this.nativeShell.hideSplashScreen().catch((err: unknown) => this.errorHandler.handleError(err));
    this.nativeShell.claimBackButton().catch((err: unknown) => this.errorHandler.handleError(err));
  }

  /**
   * The device validation and what follows from its answer. A failure on the way has no way
   * forward: it is recorded (a failed request also ends the run), and the app stays empty.
   */
  start(): void {
    void this.validateDevice().catch((err: unknown) => this.errorHandler.handleError(err));
    // Alerts and the words of refusals come in chunks of their own; they are fetched once
    // start-up no longer needs the network, so that a later failure does not depend on it.
    void startupSettled.then(() => {
      this.alerts.warmUp();
      loadRefusalTexts().catch(() => undefined);
      // A tap on a notification in the shells brings the app home; a browser's worker does that itself.
      if (Capacitor.isNativePlatform()) {
        import('../../features/notifications/native-taps')
          .then(({ bringHomeOnTap }) => bringHomeOnTap(this.navCtrl))
          .catch((err: unknown) => console.log('Notification taps not heard', err));
      }
    });
  }

  private async validateDevice(): Promise<void> {
    const deviceId = await this.deviceInfo.getId();
    const appVersion = await this.deviceInfo.getVersion();
    await this.serviceWorker.newestBuild;
    const answered = firstValueFrom(this.deviceApi.validate(deviceId, appVersion));
    // While the answer travels the page has nothing to do: the platform's date and time zone
    // data are read now (the first use of Intl takes tens of milliseconds on a phone), not when
    // the home screen is being built ahead of its first request.
    Intl.DateTimeFormat().resolvedOptions();
    const answer = await answered;
    if (await this.profiles.replaceFromValidation(answer, deviceId)) {
      this.homeFirstRequest?.();
      await this.showHome();
    } else await this.offerUpdate();
  }

  /** A refused version: the way to the store, in a chunk of its own that an accepted start never fetches. */
  private async offerUpdate(): Promise<void> {
    const { StorePageService } = await import('../platform/store-page.service');
    await this.injector.get(StorePageService).offerUpdate();
  }

  /** The one place that sets the root. */
  private async showHome(): Promise<void> {
    this.rootPage.set(await this.homeScreen);
    // The outlet is drawn at once, not at the next scheduled pass, so it is there when the
    // navigation below activates the home screen.
    this.appRef.tick();
    // Whatever address the app was started at, the stack begins with the home screen.
    await this.navCtrl.navigateRoot('/', { replaceUrl: true, animated: false });
  }
}
