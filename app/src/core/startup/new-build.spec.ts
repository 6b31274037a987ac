/*
 * Checks that a start moves to a newer build only when the worker has fetched and activated it in
 * time, and otherwise goes on with the build it has. The first half drives runNewestBuild with a
 * hand-made worker and a counted reload; the second runs workerUpdates over a pretended message
 * channel, where answers are matched to operations by nonce. Both halves run on fake timers, so a
 * test has to advance the clock before a worker's answer or the end of the wait can arrive.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runNewestBuild, workerUpdates } from './new-build';

/** A worker whose check answers `found` (or fails) after `checkMs`, and whose activation answers `activated`. */
function worker(found: boolean | Error, checkMs = 0, activated = true) {
  // The delay of checkMs begins when checkForUpdate is called, not when the worker is built, so
  // the rows of a table can be made ahead of their tests.
  return {
    isEnabled: true,
    checkForUpdate: vi.fn(
      () =>
        new Promise<boolean>((resolve, reject) =>
          setTimeout(() => (found instanceof Error ? reject(found) : resolve(found)), checkMs),
        ),
    ),
    activateUpdate: vi.fn(() => Promise.resolve(activated)),
  };
}

/** Runs the check to its end (or to the point where it waits for the reload) and says what happened. */
async function start(updates: ReturnType<typeof worker>, controlled = true, waitMs = 1_000) {
  const reload = vi.fn();
  let wentOn = false;
  // Not awaited, because after a reload the promise never settles and the test would hang; wentOn
  // staying false is how that is seen.
  void runNewestBuild(updates, controlled, reload, waitMs).then(() => (wentOn = true));
  // Ten seconds cover both the wait of 1,000 ms and the slowest check of 3,000 ms, so an
  // activation begun too late would still be counted.
  await vi.advanceTimersByTimeAsync(10_000);
  return { reloaded: reload.mock.calls.length, wentOn, activated: updates.activateUpdate.mock.calls.length };
}

describe('runNewestBuild', () => {
  vi.useFakeTimers();
  afterEach(() => vi.clearAllTimers());

  it.each([
    ['no newer build on the server', worker(false), { reloaded: 0, wentOn: true, activated: 0 }],
    ['a newer build, fetched in time', worker(true, 200), { reloaded: 1, wentOn: false, activated: 1 }],
    ['a newer build the worker could not take', worker(true, 0, false), { reloaded: 0, wentOn: true, activated: 1 }],
    ['no network (the check fails)', worker(new Error('offline')), { reloaded: 0, wentOn: true, activated: 0 }],
    // Past the wait the page keeps its build, even when the newer one arrives a moment later.
    ['a newer build still arriving after the wait', worker(true, 3_000), { reloaded: 0, wentOn: true, activated: 0 }],
  ])('%s', async (_, updates, outcome) => {
    expect(await start(updates)).toEqual(outcome);
  });

  it('asks nothing on a start the worker does not serve yet, or without a worker', async () => {
    const first = worker(true);
    // Without control the start returns before it asks, although this worker would report a newer
    // build.
    expect(await start(first, false)).toEqual({ reloaded: 0, wentOn: true, activated: 0 });
    const disabled = { ...worker(true), isEnabled: false };
    expect(await start(disabled)).toEqual({ reloaded: 0, wentOn: true, activated: 0 });
    expect(first.checkForUpdate).not.toHaveBeenCalled();
    expect(disabled.checkForUpdate).not.toHaveBeenCalled();
  });
});

/**
 * A page's view of a worker that answers each operation as Angular's worker does, with what
 * `answer` gives for its action (or no answer at all for undefined); it notes what it was sent.
 */
function workerContainer(answer: (action: string) => { result?: boolean; error?: string } | undefined) {
  const listeners: ((event: MessageEvent) => void)[] = [];
  const posted: { action: string; nonce: number }[] = [];
  const deliver = (data: unknown) => listeners.forEach((listener) => listener({ data } as MessageEvent));
  const controller = {
    postMessage: (message: { action: string; nonce: number }) => {
      posted.push(message);
      const reply = answer(message.action);
      // Other pages' answers and the worker's other news arrive too, and must be passed over.
      setTimeout(() => deliver({ type: 'OPERATION_COMPLETED', nonce: message.nonce + 1000, result: true }), 1);
      // This one bears the operation's own nonce, so its type alone tells it from the answer.
      setTimeout(() => deliver({ type: 'VERSION_DETECTED', nonce: message.nonce }), 2);
      // An undefined reply schedules nothing, which leaves the operation pending for good.
      if (reply) setTimeout(() => deliver({ type: 'OPERATION_COMPLETED', nonce: message.nonce, ...reply }), 5);
    },
  };
  const container = {
    controller: controller as unknown as ServiceWorker | null,
    addEventListener: (_: string, listener: (event: MessageEvent) => void) => listeners.push(listener),
    startMessages: vi.fn(),
  } as unknown as ServiceWorkerContainer;
  return { container, posted };
}

describe('workerUpdates', () => {
  vi.useFakeTimers();
  afterEach(() => vi.clearAllTimers());

  it('sends each operation with a nonce of its own and takes the answer with that nonce', async () => {
    // The check is answered true and the activation false while both are under way, so answers
    // given to the wrong operation would show as swapped results.
    const { container, posted } = workerContainer((action) => ({ result: action === 'CHECK_FOR_UPDATES' }));
    const updates = workerUpdates(container);
    expect(updates.isEnabled).toBe(true);
    expect(container.startMessages).toHaveBeenCalled();
    const check = updates.checkForUpdate();
    const activate = updates.activateUpdate();
    await vi.advanceTimersByTimeAsync(10);
    await expect(check).resolves.toBe(true);
    await expect(activate).resolves.toBe(false);
    expect(posted.map((m) => m.action)).toEqual(['CHECK_FOR_UPDATES', 'ACTIVATE_UPDATE']);
    expect(new Set(posted.map((m) => m.nonce)).size).toBe(2);
  });

  it("rejects on the worker's error, and without a worker serving the page", async () => {
    const { container } = workerContainer(() => ({ error: 'Error: offline' }));
    const failing = workerUpdates(container).checkForUpdate();
    // The handler is attached before the clock moves, since the rejection happens while it
    // advances and would otherwise count as unhandled.
    const caught = failing.catch((err: Error) => err.message);
    await vi.advanceTimersByTimeAsync(10);
    expect(await caught).toBe('Error: offline');

    const none = workerUpdates({
      ...container,
      controller: null,
      addEventListener: () => undefined,
      startMessages: () => undefined,
    });
    expect(none.isEnabled).toBe(false);
    // With no controller the operation rejects at once without posting anything, so no timer has
    // to be advanced.
    await expect(none.checkForUpdate()).rejects.toThrow(/no service worker/);
  });

  it('a worker that never answers leaves the start to the wait of runNewestBuild', async () => {
    const { container } = workerContainer(() => undefined);
    const reload = vi.fn();
    let wentOn = false;
    void runNewestBuild(workerUpdates(container), true, reload, 1_000).then(() => (wentOn = true));
    // The two foreign messages come at 1 and 2 ms and settle nothing; the wait ends at 1,000 ms
    // and lets the start go on.
    await vi.advanceTimersByTimeAsync(1_500);
    expect({ wentOn, reloaded: reload.mock.calls.length }).toEqual({ wentOn: true, reloaded: 0 });
  });
});
