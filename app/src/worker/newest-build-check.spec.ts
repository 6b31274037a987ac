import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';

const ORIGIN = 'https://app.test';
const SCRIPT = readFileSync(new URL('./newest-build-check.js', import.meta.url), 'utf8');

/** Angular's check as its worker makes it: a fresh cache-busting query each time. */
const buildCheck = () => new Request(`${ORIGIN}/ngsw.json?ngsw-cache-bust=${Math.random()}`);

/**
 * The script run in a worker scope of its own whose network answers each request with its
 * number (or fails while `offline`); `navigate` and `request` hand it fetch events.
 */
function workerScope() {
  type FetchEvent = { request: Pick<Request, 'url' | 'mode'> };
  const listeners: ((event: FetchEvent) => void)[] = [];
  const network = { asked: [] as string[], offline: false };
  const scope = {
    registration: { scope: `${ORIGIN}/` },
    location: { origin: ORIGIN },
    addEventListener: (type: string, listener: (event: FetchEvent) => void) => {
      if (type === 'fetch') listeners.push(listener);
    },
    fetch: (input: Request | string) => {
      network.asked.push(new URL(typeof input === 'string' ? input : input.url, ORIGIN).pathname);
      if (network.offline) return Promise.reject(new TypeError('Failed to fetch'));
      return Promise.resolve(new Response(`answer ${network.asked.length}`));
    },
  };
  new Function('self', SCRIPT)(scope);
  const dispatch = (path: string, mode: RequestMode) =>
    listeners.forEach((listener) => listener({ request: { url: `${ORIGIN}${path}`, mode } }));
  return {
    network,
    /** What the worker's code gets from `self.fetch`, as Angular calls it. */
    fetch: (request: Request) => (scope.fetch as (input: Request) => Promise<Response>)(request).then((res) => res.text()),
    navigate: () => dispatch('/', 'navigate'),
    request: (path: string) => dispatch(path, 'cors'),
  };
}

describe('the check for a newer build begun at the navigation', () => {
  afterEach(() => vi.useRealTimers());

  it('answers the first check after a navigation with the fetch begun at it, and only that one', async () => {
    const worker = workerScope();
    worker.navigate();
    expect(worker.network.asked).toEqual(['/ngsw.json']);
    expect(await worker.fetch(buildCheck())).toBe('answer 1');
    // The next check (the worker's own, later) asks the network again.
    expect(await worker.fetch(buildCheck())).toBe('answer 2');
    expect(worker.network.asked).toEqual(['/ngsw.json', '/ngsw.json']);
  });

  it('begins nothing for other requests and leaves every other fetch to the network', async () => {
    const worker = workerScope();
    worker.request('/main-ABCDEFGH.js');
    worker.request('/ZelvoHub/api/v1/AllGroups/');
    expect(worker.network.asked).toEqual([]);
    worker.navigate();
    for (const other of [
      new Request(`${ORIGIN}/ngsw.json`),
      new Request(`${ORIGIN}/main-ABCDEFGH.js?ngsw-cache-bust=1`),
      new Request(`https://elsewhere.test/ngsw.json?ngsw-cache-bust=1`),
      new Request(`${ORIGIN}/ngsw.json?ngsw-cache-bust=1`, { method: 'POST', body: '{}' }),
    ])
      expect(await worker.fetch(other)).not.toBe('answer 1');
    // The answer is still kept for the check itself.
    expect(await worker.fetch(buildCheck())).toBe('answer 1');
  });

  it('keeps only the answer of the last navigation', async () => {
    const worker = workerScope();
    worker.navigate();
    worker.navigate();
    expect(await worker.fetch(buildCheck())).toBe('answer 2');
  });

  it('asks the network when the fetch begun at the navigation failed', async () => {
    const worker = workerScope();
    worker.network.offline = true;
    worker.navigate();
    worker.network.offline = false;
    expect(await worker.fetch(buildCheck())).toBe('answer 2');
  });

  it('does not answer a check long after the navigation with its old answer', async () => {
    vi.useFakeTimers();
    const worker = workerScope();
    worker.navigate();
    vi.advanceTimersByTime(10_001);
    expect(await worker.fetch(buildCheck())).toBe('answer 2');
  });
});
