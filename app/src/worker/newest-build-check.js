// Imported by the app's service worker ahead of Angular's (importScripts): a start the worker
// serves asks it, from the page's first script, whether the server holds a newer build, and
// start-up's first request waits for that answer. On a phone's network the worker's fetch of
// `ngsw.json` is the longest wait of such a start, and the page can ask only once its first
// script runs. So the fetch begins here, the moment the worker is given the navigation, and its
// answer is kept for the first question that follows: Angular's check asks for the same file and
// gets the answer already under way. Only one check is answered so, and only within a few
// seconds of the navigation; every other request goes to the network as before.
(function keepNewestBuildAnswer(scope) {
  /** How long after its navigation a kept answer may still answer the check. */
  const KEEP_MS = 10000;
  const manifestPath = new URL('ngsw.json', scope.registration.scope).pathname;
  const networkFetch = scope.fetch.bind(scope);
  /** The answer fetched at the last navigation, while no check has taken it. */
  let kept = null;

  /** Angular's check for a newer build: a GET of the worker's table with its cache-busting query. */
  const isBuildCheck = (request) => {
    if (!(request instanceof Request) || request.method !== 'GET') return false;
    const url = new URL(request.url);
    return url.origin === scope.location.origin && url.pathname === manifestPath && url.searchParams.has('ngsw-cache-bust');
  };

  scope.addEventListener('fetch', (event) => {
    if (event.request.mode !== 'navigate') return;
    const url = new URL(manifestPath, scope.location.origin);
    url.searchParams.set('ngsw-cache-bust', String(Math.random()));
    const answer = networkFetch(new Request(url.href));
    // A failure is the check's to see (it then asks the network itself), not an unhandled one.
    answer.catch(() => undefined);
    kept = { at: Date.now(), answer };
  });

  scope.fetch = (input, init) => {
    if (kept && init === undefined && isBuildCheck(input)) {
      const { at, answer } = kept;
      kept = null;
      if (Date.now() - at <= KEEP_MS) return answer.catch(() => networkFetch(input));
    }
    return networkFetch(input, init);
  };
})(self);
