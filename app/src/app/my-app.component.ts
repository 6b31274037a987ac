import { Component, ErrorHandler, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { Platform } from '@ionic/angular/platform';
import { EXIT_RULE_PRIORITY } from '../core/navigation/navigation.service';
import { AlertsService } from '../core/platform/alerts.service';
import { AppExitService } from '../core/platform/app-exit.service';
import { StartupService } from '../core/startup/startup.service';

/**
 * The root component: the one navigation stack, whose root start-up sets once the device is
 * validated and its profile stored, and the app's one hardware back-button rule.
 */
@Component({
  selector: 'app-root',
  templateUrl: './my-app.component.html',
  imports: [IonApp, IonRouterOutlet],
})
export class MyApp {
  private readonly platform = inject(Platform);
  private readonly alerts = inject(AlertsService);
  private readonly errorHandler = inject(ErrorHandler);
  private readonly appExit = inject(AppExitService);
  readonly startup = inject(StartupService);

  /** The exit confirmation while it is shown. */
  alert: HTMLIonAlertElement | null = null;
  /** True from a first back-button press until the exit confirmation is cancelled. */
  goBack = false;

  constructor() {
    // The native surroundings and the validation run side by side; neither waits for the other.
    void this.platform.ready().then(() => {
      this.startup.prepareSurroundings();
      this.installBackButtonRule();
    });
    this.startup.start();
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

  /** The first press asks "Exit?", a second press while the question stands exits. */
  private installBackButtonRule(): void {
    this.platform.backButton.subscribeWithPriority(EXIT_RULE_PRIORITY, () => {
      if (this.goBack) {
        this.appExit.exit();
        return;
      }
      this.goBack = true;
      this.showAlert();
    });
  }
}
