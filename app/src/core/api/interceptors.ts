import { HttpInterceptorFn } from '@angular/common/http';
import { ErrorHandler, inject } from '@angular/core';
import { NEVER, catchError } from 'rxjs';
import { backendBaseUrl } from '../build-settings';
import { HANDLES_OWN_FAILURE } from './backend';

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

/**
 * A failed request (no connection, a status other than success, a body that is not JSON) is
 * fatal to the run: it goes to the global error handler, and its caller never hears of it,
 * neither an answer nor the end. So a screen's chain of requests stops where one failed.
 */
export const failuresToErrorHandler: HttpInterceptorFn = (request, next) => {
  if (request.context.get(HANDLES_OWN_FAILURE)) return next(request);
  const errorHandler = inject(ErrorHandler);
  return next(request).pipe(
    catchError((failure: unknown) => {
      errorHandler.handleError(failure);
      return NEVER;
    }),
  );
};
