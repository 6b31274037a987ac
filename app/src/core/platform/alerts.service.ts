import { Injectable, Injector, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';

export type AlertOptions = Parameters<AlertController['create']>[0];

/**
 * The app's alerts. Ionic's alert is a sizeable part of the framework that nothing on the way
 * to the filled schedule draws, so it comes in a chunk of its own: fetched at the first alert
 * of a run, or after start-up has drawn the home screen (`warmUp`), so that an alert later in
 * the run does not depend on the network.
 */
@Injectable({ providedIn: 'root' })
export class AlertsService {
  private readonly injector = inject(Injector);
  private controller?: Promise<AlertController>;

  create(options: AlertOptions): Promise<HTMLIonAlertElement> {
    return this.alertController().then((ctrl) => ctrl.create(options));
  }

  warmUp(): void {
    this.alertController().catch(() => undefined);
  }

  private alertController(): Promise<AlertController> {
    return (this.controller ??= import('@ionic/angular/alert-controller').then(
      (m) => this.injector.get(m.AlertController),
      (err: unknown) => {
        // Fetched again at the next alert.
        this.controller = undefined;
        throw err;
      },
    ));
  }
}
