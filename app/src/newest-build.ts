import { runNewestBuild, workerUpdates } from './core/startup/new-build';

// The first code of every start (the build's "polyfills" entry, which the page runs before the
// app's own bundle): on a start the service worker serves, it asks the worker at once whether the
// server holds a newer build, so that the answer travels while the app's code is being read and
// started (the worker has begun its fetch of the answer at the navigation already, see
// worker/newest-build-check.js). Start-up's first request waits for `zelvoNewestBuild` (see ServiceWorkerService). A
// first start, a native shell or a development server has no worker serving the page and asks
// nothing. Nothing here is shared with the app's bundle, which the page has not run yet.
const workers = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
window.zelvoNewestBuild = workers?.controller
  ? runNewestBuild(workerUpdates(workers), true, () => location.reload())
  : Promise.resolve();
