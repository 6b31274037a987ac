import { ErrorHandler, Injectable, inject } from '@angular/core';
import { AlertsService } from '../platform/alerts.service';
import { AppExitService } from '../platform/app-exit.service';
import { findHttpFailure } from './http-failure';

/**
 * Takes the place of the framework's global error handler. A failed backend request is
 * fatal to the run: the user is told and the app ends. Every other failure is only
 * written to the console, and the app goes on as the failing code left it.
 */
@Injectable()
export class ZelvoErrorHandlerProvider implements ErrorHandler {
  private readonly alerts = inject(AlertsService);
  private readonly appExit = inject(AppExitService);

  handleError(err: unknown): void {
    console.error(err);
    if (findHttpFailure(err) === null || this.appExit.exited) return;
    // Each failure gets its own alert; the first "Ok" ends the run for all of them.
    this.alerts
      .create({
        header: 'Error!',
        cssClass: 'over-loading',
        message: 'Server error, please try again',
        buttons: [{ text: 'Ok', role: 'cancel', handler: () => this.appExit.exit() }],
      })
      .then((alert) => alert.present())
      .catch((failure: unknown) => console.error(failure));
  }
}
