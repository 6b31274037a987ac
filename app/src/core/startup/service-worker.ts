import { Injectable, isDevMode } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { startupSettled } from './startup-settled';

/**
 * Angular's worker (ngsw-worker.js) with the check for a newer build begun at the navigation and
 * the app's own handlers of pushed notifications and of a tap on one: Angular's shows only
 * messages of its own shape (see app-worker.js).
 */
export const WORKER_SCRIPT = 'app-worker.js';

/**
 * The web build's service worker (Angular's, see ngsw-config.json, inside `WORKER_SCRIPT`): it keeps the app's files
 * for the next start and for starts without a network, never an answer of the API. No client
 * library of it is part of the bundle: the check for a newer build runs before the app's code
 * (newest-build.ts), and the registration is two calls.
 */
@Injectable({ providedIn: 'root' })
export class ServiceWorkerService {
  /**
   * Resolves once start-up's requests may go out from this build: at once without a worker
   * serving this page; otherwise once the worker has said whether the server holds a newer
   * build. It never resolves on a page that is being loaded again on the newer build.
   */
  readonly newestBuild: Promise<void> = (typeof window !== 'undefined' && window.zelvoNewestBuild) || Promise.resolve();

  /**
   * Registers the worker once start-up has settled: a worker taking over mid-way would hold
   * start-up's requests behind its download of the whole build. The native shells carry the
   * files already, and a development server has no worker.
   */
  registerWhenSettled(): void {
    if (isDevMode() || Capacitor.isNativePlatform() || typeof navigator === 'undefined' || !('serviceWorker' in navigator))
      return;
    void startupSettled.then(() => {
      const workers = navigator.serviceWorker;
      // A worker that has just taken over the page prepares its caches at once, not at the
      // page's next request (as Angular's own registration does).
      workers.addEventListener('controllerchange', () => workers.controller?.postMessage({ action: 'INITIALIZE' }));
      workers.register(WORKER_SCRIPT).catch((err: unknown) => console.error('Service worker registration failed', err));
    });
  }
}
