/**
 * Keeps a screen to one load at a time. A start asked for while a load runs is not run
 * beside it (the screen has one set of lists and one indicator slot); it is folded into a
 * single follow-up load that starts as soon as the running one has finished, so what
 * changed meanwhile (a new zone, a re-read profile) still reaches the screen.
 */
export class SingleLoad {
  private running = false;
  private pending = false;

  constructor(private readonly start: () => void) {}

  /** Whether a load is running now. */
  get busy(): boolean {
    return this.running;
  }

  request(): void {
    if (this.running) {
      this.pending = true;
      return;
    }
    this.running = true;
    this.start();
  }

  /** Called by the load once its last answer has been handled. */
  finished(): void {
    this.running = false;
    if (this.pending) {
      this.pending = false;
      this.request();
    }
  }
}
