/** What the check asks of the worker: the two operations of Angular's client of it, `SwUpdate`. */
export interface WorkerUpdates {
  readonly isEnabled: boolean;
  /** True once the worker has fetched a newer build than the one it serves. */
  checkForUpdate(): Promise<boolean>;
  /** True once the worker serves this page from the newer build. */
  activateUpdate(): Promise<boolean>;
}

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
  updates: WorkerUpdates,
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

/** The messages of the worker's side that answer an operation. */
interface OperationCompleted {
  type: 'OPERATION_COMPLETED';
  nonce: number;
  result?: boolean;
  error?: string;
}

/**
 * The two operations over the worker's own messages, as Angular's `SwUpdate` sends them: the
 * page posts `{ action, nonce }`, the worker answers `OPERATION_COMPLETED` with the same nonce
 * and a result or an error. Written out here so that it can run before the app's code is
 * loaded, without the framework (see newest-build.ts).
 */
export function workerUpdates(
  workers: Pick<ServiceWorkerContainer, 'controller' | 'addEventListener' | 'startMessages'>,
): WorkerUpdates {
  const pending = new Map<number, { resolve: (result: boolean) => void; reject: (error: Error) => void }>();
  workers.addEventListener('message', (event) => {
    const data = (event as MessageEvent<Partial<OperationCompleted> | null>).data;
    if (data?.type !== 'OPERATION_COMPLETED' || typeof data.nonce !== 'number') return;
    const operation = pending.get(data.nonce);
    if (!operation) return;
    pending.delete(data.nonce);
    if (typeof data.result === 'boolean') operation.resolve(data.result);
    else operation.reject(new Error(data.error ?? 'the service worker gave no result'));
  });
  // Answers are held back until the page's scripts have run unless the page asks for them.
  workers.startMessages();
  let lastNonce = Math.floor(Math.random() * 1e7);
  const operation = (action: string) =>
    new Promise<boolean>((resolve, reject) => {
      const worker = workers.controller;
      if (!worker) {
        reject(new Error('no service worker serves this page'));
        return;
      }
      const nonce = ++lastNonce;
      pending.set(nonce, { resolve, reject });
      worker.postMessage({ action, nonce });
    });
  return {
    isEnabled: workers.controller !== null,
    checkForUpdate: () => operation('CHECK_FOR_UPDATES'),
    activateUpdate: () => operation('ACTIVATE_UPDATE'),
  };
}
