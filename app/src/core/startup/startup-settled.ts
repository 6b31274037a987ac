/** At the latest this long after the app's code has run, start-up counts as settled. */
const LATEST_MS = 30_000;

let settle: () => void = () => undefined;

/**
 * Resolves once the first showing of the home screen has its answers drawn, or after
 * `LATEST_MS` whatever happened (a start-up that failed, a refused version). Work that would
 * compete with start-up for the network waits for it: the service worker fetching the whole
 * build, and also every request passing through the worker while it does.
 */
export const startupSettled = new Promise<void>((resolve) => {
  settle = resolve;
  setTimeout(resolve, LATEST_MS);
});

export function markStartupSettled(): void {
  settle();
}
