import { DOCUMENT } from '@angular/common';
import { ChangeDetectorRef, Component, ErrorHandler, Type, inject, signal } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { Observable } from 'rxjs';
import { AlertsService } from '../services/alerts.service';
import { AppExitService } from '../services/app-exit.service';
import { CommunicationServiceProvider, postRequest } from '../services/communication.service';
import { Constant } from '../services/constant';
import { DeviceInfoService } from '../services/device-info.service';
import { profileFromValidation, validationRequest } from '../services/device-validation';
import { FAN_CLUB_DETAILS_KEY } from '../services/fan-club-details';
import { NativeShellService } from '../services/native-shell.service';
import { installScreenFocus } from '../services/screen-focus';
import { startupSettled } from '../services/startup-settled';
import { StorageService } from '../services/storage.service';
import { StorePageService } from '../services/store-page.service';
import { homeScreenCode } from './startup-code';

/**
 * Above every handler the framework installs (its overlays use 100, its navigation 0),
 * so the hardware back button never closes a modal or an alert and never navigates.
 */
export const EXIT_RULE_PRIORITY = 10_000;

/**
 * The root component. It validates the device with the backend, stores the membership
 * the backend reports, and only then makes the home screen the root of the one
 * navigation stack. It also owns the app's one hardware back-button rule.
 */
@Component({
  selector: 'app-root',
  templateUrl: './my-app.component.html',
  imports: [IonApp, IonRouterOutlet],
})
export class MyApp {
  private readonly platform = inject(Platform);
  private readonly navCtrl = inject(NavController);
  private readonly changeDetector = inject(ChangeDetectorRef);
  private readonly alerts = inject(AlertsService);
  private readonly errorHandler = inject(ErrorHandler);
  private readonly comm = inject(CommunicationServiceProvider);
  private readonly constant = inject(Constant);
  private readonly deviceInfo = inject(DeviceInfoService);
  private readonly storage = inject(StorageService);
  private readonly nativeShell = inject(NativeShellService);
  private readonly appExit = inject(AppExitService);
  private readonly storePage = inject(StorePageService);

  /** The root of the navigation stack; while none, the app shows no screen. */
  readonly rootPage = signal<Type<unknown> | null>(null);
  /** The exit confirmation while it is shown. */
  alert: HTMLIonAlertElement | null = null;
  /** True from a first back-button press until the exit confirmation is cancelled. */
  goBack = false;
  uniqueDeviceID = '';
  appVersionNumber = '';

  /** The home screen's code, asked for before Angular starts so that it travels while the device is validated. */
  private readonly homeScreen = homeScreenCode;

  constructor() {
    installScreenFocus(inject(DOCUMENT));
    // The native surroundings and the validation run side by side; neither waits for the other.
    void this.platform.ready().then(() => this.prepareSurroundings());
    this.validateDevice();
    // Alerts come in a chunk of their own; it is fetched once start-up no longer needs the network.
    void startupSettled.then(() => this.alerts.warmUp());
  }

  ValidateAppVersion(): Observable<unknown> {
    return postRequest(
      this.comm,
      this.constant.ValidateAppVersion,
      validationRequest(this.uniqueDeviceID, this.appVersionNumber),
    );
  }

  /** Shows the exit confirmation unless it is already shown. */
  showAlert(): void {
    if (this.alert) return;
    this.alerts
      .create({
        header: 'Exit?',
        cssClass: 'over-loading',
        message: 'Do you want to exit the app?',
        buttons: [
          {
            text: 'Cancel',
            role: 'cancel',
            handler: () => {
              this.alert = null;
              this.goBack = false;
            },
          },
          { text: 'Exit', handler: () => this.appExit.exit() },
        ],
      })
      .then((alert) => {
        this.alert = alert;
        return alert.present();
      })
      .catch((err: unknown) => this.errorHandler.handleError(err));
  }

  private prepareSurroundings(): void {
    this.nativeShell.setDefaultStatusBar().catch((err: unknown) => this.errorHandler.handleError(err));
    this.nativeShell.hideSplashScreen().catch((err: unknown) => this.errorHandler.handleError(err));
    this.platform.backButton.subscribeWithPriority(EXIT_RULE_PRIORITY, () => this.onBackButton());
    this.nativeShell.claimBackButton().catch((err: unknown) => this.errorHandler.handleError(err));
  }

  private onBackButton(): void {
    if (this.goBack) {
      this.appExit.exit();
      return;
    }
    this.goBack = true;
    this.showAlert();
  }

  /** A failure here has no way forward: it is recorded, and the app stays empty. */
  private validateDevice(): void {
    this.deviceInfo
      .getId()
      .then((id) => {
        this.uniqueDeviceID = id;
        return this.deviceInfo.getVersion();
      })
      .then((version) => {
        this.appVersionNumber = version;
        this.ValidateAppVersion().subscribe({ next: (answer) => this.onValidation(answer) });
      })
      .catch((err: unknown) => this.errorHandler.handleError(err));
  }

  private onValidation(answer: unknown): void {
    const profile = profileFromValidation(answer, this.uniqueDeviceID);
    if (!profile) {
      this.showVersionAlert();
      return;
    }
    this.storage.set(FAN_CLUB_DETAILS_KEY, profile).then(
      () => this.setRoot(),
      (err: unknown) => this.errorHandler.handleError(err),
    );
  }

  /** The one place that sets the root: every screen finds this run's profile stored. */
  private setRoot(): void {
    this.homeScreen
      .then((home) => {
        this.rootPage.set(home);
        // The outlet is drawn at once, not at the next scheduled pass, so it is there
        // when the navigation below activates the home screen.
        this.changeDetector.detectChanges();
        // Whatever address the app was started at, the stack begins with the home screen.
        return this.navCtrl.navigateRoot('/', { replaceUrl: true, animated: false });
      })
      .catch((err: unknown) => this.errorHandler.handleError(err));
  }

  private showVersionAlert(): void {
    this.alerts
      .create({
        header: 'Warning!',
        message: 'Your app version is outdated, please update.',
        buttons: [
          { text: 'Cancel', role: 'cancel', handler: () => this.appExit.exit() },
          { text: 'Ok', handler: () => this.storePage.open() },
        ],
      })
      .then((alert) => alert.present())
      .catch((err: unknown) => this.errorHandler.handleError(err));
  }
}
