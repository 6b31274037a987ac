import { EnvironmentInjector, Injectable, createEnvironmentInjector, inject, isDevMode } from '@angular/core';
import type { SwUpdate } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { runNewestBuild } from './new-build';
import { startupSettled } from './startup-settled';

const WORKER_SCRIPT = 'ngsw-worker.js';

/**
 * Whether this run keeps the app's files with the service worker: the web build, in a browser
 * that has workers. The native shells carry the files already.
 */
function workerWanted(): boolean {
  return !isDevMode() && !Capacitor.isNativePlatform() && typeof navigator !== 'undefined' && 'serviceWorker' in navigator;
}

/**
 * The web build's service worker (Angular's, see ngsw-config.json): it keeps the app's files
 * for the next start and for starts without a network, never an answer of the API. Angular's
 * client of the worker is not part of the start-up bundle: a first start has no worker to ask,
 * and the worker is registered only once start-up has settled (a worker taking over mid-way
 * would hold start-up's requests behind its download of the whole build).
 */
@Injectable({ providedIn: 'root' })
export class ServiceWorkerService {
  private readonly injector = inject(EnvironmentInjector);

  /**
   * Resolves once start-up's requests may go out from this build: at once without a worker
   * serving this page; otherwise once the worker has said whether the server holds a newer
   * build. It never resolves on a page that is being loaded again on the newer build.
   */
  readonly newestBuild: Promise<void> = this.runNewestBuild();

  /** Registers the worker once start-up has settled. */
  registerWhenSettled(): void {
    if (!workerWanted()) return;
    void startupSettled.then(() => {
      const workers = navigator.serviceWorker;
      // A worker that has just taken over the page prepares its caches at once, not at the
      // page's next request (as Angular's own registration does).
      workers.addEventListener('controllerchange', () => workers.controller?.postMessage({ action: 'INITIALIZE' }));
      workers.register(WORKER_SCRIPT).catch((err: unknown) => console.error('Service worker registration failed', err));
    });
  }

  private async runNewestBuild(): Promise<void> {
    if (!workerWanted() || !navigator.serviceWorker.controller) return;
    let updates: SwUpdate;
    try {
      const { SwUpdate, provideServiceWorker } = await import('@angular/service-worker');
      // Only the client: the registration providers' initializer runs at bootstrap alone.
      updates = createEnvironmentInjector([provideServiceWorker(WORKER_SCRIPT)], this.injector).get(SwUpdate);
    } catch (err) {
      // Without the client the start goes on with the build it has, as it would offline.
      console.error(err);
      return;
    }
    await runNewestBuild(updates, true, () => location.reload());
  }
}
