import { afterEach, describe, expect, it, vi } from 'vitest';
import { runNewestBuild } from './new-build';

/** A worker whose check answers `found` (or fails) after `checkMs`, and whose activation answers `activated`. */
function worker(found: boolean | Error, checkMs = 0, activated = true) {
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
  void runNewestBuild(updates, controlled, reload, waitMs).then(() => (wentOn = true));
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
    expect(await start(first, false)).toEqual({ reloaded: 0, wentOn: true, activated: 0 });
    const disabled = { ...worker(true), isEnabled: false };
    expect(await start(disabled)).toEqual({ reloaded: 0, wentOn: true, activated: 0 });
    expect(first.checkForUpdate).not.toHaveBeenCalled();
    expect(disabled.checkForUpdate).not.toHaveBeenCalled();
  });
});
