import { HttpClient, HttpParams } from '@angular/common/http';
import { ErrorHandler, Injectable, inject } from '@angular/core';
import { Observable, Observer } from 'rxjs';

/**
 * No cookie travels with a request, not even to the origin that served the app: the
 * device identifier in the body or address is the only identity the backend receives.
 */
const NO_COOKIES = { credentials: 'omit' } as const;

/**
 * The one transport of the app: one GET or one POST, one decoded answer.
 *
 * The observer gets the decoded body once (null for an empty body), then completion.
 * A failed request (no connection, a status other than success, a body that is not
 * JSON) never reaches the observer: it goes to the global error handler.
 */
@Injectable({ providedIn: 'root' })
export class CommunicationServiceProvider {
  private readonly http = inject(HttpClient);
  private readonly errorHandler = inject(ErrorHandler);

  get(url: string, Params: Record<string, string>, observer: Partial<Observer<unknown>>): void {
    this.http.get<unknown>(url, { ...NO_COOKIES, params: new HttpParams({ fromObject: Params }) }).subscribe({
      next: (value) => this.deliver(observer, value),
      error: (err: unknown) => this.errorHandler.handleError(err),
    });
  }

  post(url: string, params: unknown, observer: Partial<Observer<unknown>>): void {
    this.http.post<unknown>(url, params, NO_COOKIES).subscribe({
      next: (value) => this.deliver(observer, value),
      error: (err: unknown) => this.errorHandler.handleError(err),
    });
  }

  private deliver(observer: Partial<Observer<unknown>>, value: unknown): void {
    observer.next?.(value ?? null);
    observer.complete?.();
  }
}

/**
 * A screen's request wrapper: the request is sent when the screen subscribes, and the
 * result completes once with the decoded answer, typed as the wire contract declares the
 * endpoint's answer (`T`, with null for an empty body). The transport does not check the
 * shape: what the app cannot trust (a list that is not one, a missing field) its formatters
 * read defensively.
 */
export function getRequest<T>(comm: CommunicationServiceProvider, url: string): Observable<T | null> {
  return new Observable<T | null>((observer) => comm.get(url, {}, observer as Observer<unknown>));
}

export function postRequest<T>(comm: CommunicationServiceProvider, url: string, body: unknown): Observable<T | null> {
  return new Observable<T | null>((observer) => comm.post(url, body, observer as Observer<unknown>));
}
