/**
 * A look at what the clock brings about, taken every `everyMs` and, when the look says its next
 * moment comes sooner (a replayed clock runs a minute of play in a second), at that moment too.
 * Looks never overlap: one asked for while another runs is taken right after it.
 */
export interface RepeatedLook {
  start(): void;
  /** Looks now (the tests' clock moves by hand); answers once that look is over. */
  tick(): Promise<void>;
  /** No look after this; answers once the one under way is over. */
  stop(): Promise<void>;
}

export function repeatedLook(options: {
  everyMs: number;
  /** Answers in how many real milliseconds its next moment comes (Infinity when it knows none). */
  look: () => Promise<number>;
  failed: (error: unknown) => void;
}): RepeatedLook {
  const { everyMs, look, failed } = options;
  let running: Promise<void> | undefined;
  let again = false;
  let interval: NodeJS.Timeout | undefined;
  let precise: NodeJS.Timeout | undefined;
  let stopped = false;

  const once = async () => {
    const delay = await look();
    clearTimeout(precise);
    if (delay < everyMs) {
      precise = setTimeout(run, Math.ceil(delay) + 2);
      precise.unref();
    }
  };

  const run = (): Promise<void> => {
    if (stopped) return Promise.resolve();
    if (running) {
      again = true;
      return running;
    }
    running = once()
      .catch(failed)
      .finally(() => {
        running = undefined;
        if (again) {
          again = false;
          void run();
        }
      });
    return running;
  };

  return {
    start() {
      interval = setInterval(run, everyMs);
      interval.unref();
      void run();
    },
    tick: run,
    async stop() {
      stopped = true;
      clearInterval(interval);
      clearTimeout(precise);
      await running;
    },
  };
}
