/** The test's or benchmark's side of a sender in its own process (sender-process.ts, built). */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import type { PushMessage } from '../../src/notifications/payload.js';
import type { PushTarget, SendOutcome } from '../../src/notifications/sender.js';
import type { SendManyResult, SenderKind, SenderRequest } from './sender-process.js';

export class SenderProcess {
  readonly #child: ChildProcessWithoutNullStreams;
  /**
   * Requests not yet answered, by id. The process works on them concurrently, so answers can come
   * back in another order than they were asked.
   */
  readonly #waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  #nextId = 1;

  private constructor(child: ChildProcessWithoutNullStreams) {
    this.#child = child;
    createInterface({ input: child.stdout }).on('line', (line) => {
      const { id, result, error } = JSON.parse(line) as { id: number; result?: unknown; error?: string };
      const waiting = this.#waiting.get(id);
      this.#waiting.delete(id);
      if (error === undefined) waiting?.resolve(result);
      else waiting?.reject(new Error(error));
    });
    // Without this, requests still open when the process ends would never settle.
    child.on('exit', (code) => {
      for (const { reject } of this.#waiting.values()) reject(new Error(`the sender process ended (${code})`));
      this.#waiting.clear();
    });
  }

  /**
   * Starts the built driver with the authority's certificate in NODE_EXTRA_CA_CERTS (none when
   * `caFile` is null) and creates its sender; answers null when the factory made none.
   */
  static async start(driver: string, caFile: string | null, kind: SenderKind, options: object): Promise<SenderProcess | null> {
    // Only PATH is passed on, so a NODE_EXTRA_CA_CERTS of the parent does not reach the child.
    // Node reads that variable at startup, so it has to be set before the spawn.
    const env: NodeJS.ProcessEnv = { PATH: process.env.PATH };
    if (caFile) env.NODE_EXTRA_CA_CERTS = caFile;
    const child = spawn(process.execPath, [driver], { env, stdio: ['pipe', 'pipe', 'pipe'] });
    child.stderr.pipe(process.stderr);
    const sender = new SenderProcess(child);
    // Options cross as JSON, so functions in them are lost; the process adds its own `now`.
    const created = await sender.#ask({ op: 'create', kind, options: { ...options } });
    if (created === 'created') return sender;
    await sender.stop();
    return null;
  }

  send(target: PushTarget, message: PushMessage): Promise<SendOutcome> {
    return this.#ask({ op: 'send', target, message }) as Promise<SendOutcome>;
  }

  /**
   * Crosses the pipe as one request; the concurrent sends and their timing happen inside the
   * process.
   */
  sendMany(targets: PushTarget[], message: PushMessage, concurrency: number): Promise<SendManyResult> {
    return this.#ask({ op: 'sendMany', targets, message, concurrency }) as Promise<SendManyResult>;
  }

  /** Moves the sender's clock forward. */
  async advance(ms: number): Promise<void> {
    await this.#ask({ op: 'advance', ms });
  }

  async stop(): Promise<void> {
    if (this.#child.exitCode !== null) return;
    // The sender gets to close before the kill. A rejection is ignored, as the process may end
    // before it answers.
    await this.#ask({ op: 'close' }).catch(() => {});
    this.#child.stdin.end();
    this.#child.kill();
    // An exit that came while closing was awaited does not fire again, so waiting for it would
    // hang.
    if (this.#child.exitCode === null) await once(this.#child, 'exit');
  }

  #ask(request: SenderRequest): Promise<unknown> {
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      // Registered before the write, so the answer finds its entry. JSON escapes line breaks
      // within strings, which keeps each request on one line.
      this.#waiting.set(id, { resolve, reject });
      this.#child.stdin.write(`${JSON.stringify({ id, ...request })}\n`);
    });
  }
}
