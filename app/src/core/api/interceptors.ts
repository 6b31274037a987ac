import { HttpErrorResponse, HttpInterceptorFn } from '@angular/common/http';
import { ErrorHandler, inject } from '@angular/core';
import { NEVER, Observable, catchError, from, switchMap, throwError } from 'rxjs';
import { backendBaseUrl } from '../build-settings';
import { AlertsService } from '../platform/alerts.service';
import { ENDPOINT, HANDLES_OWN_FAILURE, RefusedRequest } from './backend';

/**
 * The API services name their requests by the paths of the wire contract; here each goes to the
 * backend's base address. No cookie travels with a request, not even to the origin that served
 * the app: the device identifier in the body or address is the only identity the backend
 * receives. Nothing else is added: no header, no token.
 */
export const toBackend: HttpInterceptorFn = (request, next) =>
  next(
    request.clone({
      url: request.url.startsWith('/') ? backendBaseUrl() + request.url : request.url,
      credentials: 'omit',
    }),
  );

type RefusalTexts = typeof import('../errors/refusals');
let refusalTexts: Promise<RefusalTexts> | undefined;

/**
 * What the user is told of each refusal comes in a chunk of its own, fetched at the first failed
 * request or once start-up has settled (`loadRefusalTexts`): nothing the first screen draws needs
 * it. Without it a failure is taken for what it would be anyway, a failure of the run.
 */
export function loadRefusalTexts(): Promise<RefusalTexts> {
  return (refusalTexts ??= import('../errors/refusals').catch((err: unknown) => {
    // Fetched again at the next failure.
    refusalTexts = undefined;
    throw err;
  }));
}

/**
 * A failed request (no connection, a status other than success, a body that is not JSON) is
 * fatal to the run: it goes to the global error handler, and its caller never hears of it,
 * neither an answer nor the end. So a screen's chain of requests stops where one failed.
 *
 * The one exception is a refusal by the service's protections or moderation (see `refusals`):
 * the user is told what happened in an alert, and the caller gets a `RefusedRequest`, so that the
 * screen stays where it is with what was typed. A request whose caller handles its own failure
 * (the picture upload) gets every other failure as it came.
 */
export const failuresToErrorHandler: HttpInterceptorFn = (request, next) => {
  const errorHandler = inject(ErrorHandler);
  const alerts = inject(AlertsService);
  const endpoint = request.context.get(ENDPOINT);
  const failed = (failure: unknown): Observable<never> => {
    if (request.context.get(HANDLES_OWN_FAILURE)) return throwError(() => failure);
    errorHandler.handleError(failure);
    return NEVER;
  };
  return next(request).pipe(
    catchError((failure: unknown) => {
      if (endpoint === null || !(failure instanceof HttpErrorResponse)) return failed(failure);
      const refused = loadRefusalTexts().then(
        ({ refusalMessage }) =>
          refusalMessage(endpoint, failure.status, failure.headers.get('retry-after'), Date.now(), request.body),
        () => null,
      );
      return from(refused).pipe(
        switchMap((told) => {
          if (told === null) return failed(failure);
          const refusal = new RefusedRequest(endpoint, failure.status, told);
          tellRefusal(alerts, refusal);
          return throwError(() => refusal);
        }),
      );
    }),
  );
};

function tellRefusal(alerts: AlertsService, refusal: RefusedRequest): void {
  alerts
    .create({
      header: 'Warning!',
      // Above an indicator that its screen closes only once it hears of the refusal.
      cssClass: 'over-loading refusal',
      message: refusal.told,
      buttons: [{ text: 'Ok', role: 'cancel' }],
    })
    .then((alert) => alert.present())
    .catch((err: unknown) => console.error(err));
}
