// The app's service worker: Angular's (see ngsw-config.json), with the check for a newer build
// begun at the navigation (newest-build-check.js), which must come first to see the requests.
importScripts('newest-build-check.js', 'ngsw-worker.js');
