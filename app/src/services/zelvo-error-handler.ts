import { HttpErrorResponse } from '@angular/common/http';
import { ErrorHandler, Injectable } from '@angular/core';

/** Takes the place of the framework's global error handler. */
@Injectable()
export class ZelvoErrorHandlerProvider implements ErrorHandler {
  handleError(err: unknown): void {
    console.error(err);
    if (err instanceof HttpErrorResponse) {
      // Shown to the user by the start-up work that follows.
    }
  }
}
