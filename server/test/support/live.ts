/** A client of the live stream for the tests: a raw HTTP request, its events read as they come. */
import http, { type IncomingHttpHeaders } from 'node:http';

export interface LiveEvent {
  id: number | null;
  event: string;
  data: Record<string, unknown>;
}

export interface Stream {
  status: number;
  headers: IncomingHttpHeaders;
  /** Every event received so far, in order. */
  events: LiveEvent[];
  /** The body of a refusal. */
  body: string;
  /** The id of the last event, as a browser would send it back in Last-Event-ID. */
  readonly lastEventId: string;
  /** The next event not taken yet that passes the test, waiting for it at most `ms`. */
  next(test?: (e: LiveEvent) => boolean, ms?: number): Promise<LiveEvent>;
  /** Resolves when the server ends the stream. */
  ended: Promise<void>;
  close(): void;
}

export function openStream(url: string, headers: Record<string, string> = {}): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { headers: { accept: 'text/event-stream', ...headers } }, (res) => {
      const events: LiveEvent[] = [];
      let taken = 0;
      let pending = '';
      let lastEventId = '';
      let body = '';
      const waiters = new Set<() => void>();
      let endedNow = () => {};
      const ended = new Promise<void>((r) => (endedNow = r));
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        if (res.statusCode !== 200) {
          body += chunk;
          return;
        }
        pending += chunk;
        let end: number;
        while ((end = pending.indexOf('\n\n')) >= 0) {
          const block = pending.slice(0, end);
          pending = pending.slice(end + 2);
          let id: number | null = null;
          let event = 'message';
          let data: string | undefined;
          for (const line of block.split('\n')) {
            if (line.startsWith(':')) continue;
            const [field, ...rest] = line.split(': ');
            const value = rest.join(': ');
            if (field === 'id') {
              id = Number(value);
              lastEventId = value;
            } else if (field === 'event') event = value;
            else if (field === 'data') data = value;
          }
          if (data !== undefined) events.push({ id, event, data: JSON.parse(data) as Record<string, unknown> });
        }
        for (const wake of waiters) wake();
      });
      res.on('close', () => {
        endedNow();
        for (const wake of waiters) wake();
      });
      const stream: Stream = {
        status: res.statusCode ?? 0,
        headers: res.headers,
        events,
        get body() {
          return body;
        },
        get lastEventId() {
          return lastEventId;
        },
        next(test = () => true, ms = 5000) {
          return new Promise((done, fail) => {
            const look = () => {
              while (taken < events.length) {
                const e = events[taken++]!;
                if (test(e)) {
                  waiters.delete(look);
                  clearTimeout(timer);
                  done(e);
                  return;
                }
              }
              if (res.closed) {
                waiters.delete(look);
                clearTimeout(timer);
                fail(new Error('the stream ended'));
              }
            };
            const timer = setTimeout(() => {
              waiters.delete(look);
              fail(new Error(`no such event within ${ms} ms; had ${JSON.stringify(events.slice(-5))}`));
            }, ms);
            waiters.add(look);
            look();
          });
        },
        ended,
        close: () => request.destroy(),
      };
      if (res.statusCode !== 200) res.on('end', () => resolve(stream));
      else resolve(stream);
    });
    request.on('error', reject);
  });
}

/** Waits a moment in which nothing should arrive, and says what did. */
export async function quietFor(stream: Stream, ms: number): Promise<LiveEvent[]> {
  const before = stream.events.length;
  await new Promise((r) => setTimeout(r, ms));
  return stream.events.slice(before);
}
