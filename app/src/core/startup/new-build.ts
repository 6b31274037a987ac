import type { SwUpdate } from '@angular/service-worker';

/**
 * The longest a start waits for the worker to say whether a newer build is on the server (and,
 * when there is one, to fetch it). Past that the start goes on with the build it has; the worker
 * keeps fetching, and the next start gets the new build at once.
 */
export const NEW_BUILD_WAIT_MS = 3_000;

type Reload = () => void;

/**
 * Run before the app's first request: when the worker already serves this page and the server
 * holds a newer build, the worker fetches it, the page is taken over by it and loaded again, so
 * a start after a deploy runs the new build rather than the one kept from before. The page is
 * loaded again only when the worker has activated a newer version for it, which the next start
 * cannot find again; without a worker, offline, on any failure or past `waitMs` the start goes
 * on with the build it has, as it would without this check.
 */
export async function runNewestBuild(
  updates: Pick<SwUpdate, 'isEnabled' | 'checkForUpdate' | 'activateUpdate'>,
  controlled: boolean,
  reload: Reload,
  waitMs = NEW_BUILD_WAIT_MS,
): Promise<void> {
  // The first start has no worker yet (it is registered once start-up has settled).
  if (!updates.isEnabled || !controlled) return;
  let activating = false;
  let gaveUp = false;
  const check = (async () => {
    if (!(await updates.checkForUpdate())) return false;
    // Once the start has gone on, the page keeps its build: a page taken over while it runs
    // would ask for chunks of the other build.
    if (gaveUp) return false;
    activating = true;
    return updates.activateUpdate();
  })().catch(() => false);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => {
      // Activating a build already fetched is quick, and once begun it is waited for.
      if (activating) resolve(check);
      else {
        gaveUp = true;
        resolve(false);
      }
    }, waitMs);
  });
  const activated = await Promise.race([check, late]);
  clearTimeout(timer);
  if (!activated) return;
  reload();
  // The page is being replaced: nothing of the old build starts meanwhile.
  await new Promise<never>(() => undefined);
}
