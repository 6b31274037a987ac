// Live stream clients for bench/live.mjs, as a child process of it: raw sockets, each a stream
// of GET /ZelvoHub/live, as few bytes kept per socket as can be. Told a text to watch for, each
// socket notes when the text first reaches it; when all have it, the times go back to the parent.
import { connect } from 'node:net';

/** Connections begun at once by each client process, so that the server's backlog never overflows. */
const CONNECTING_AT_ONCE = 64;
/** A connection not open by then counts as failed. */
const OPEN_WITHIN_MS = 15_000;

let sockets = [];
let watch;

function open({ host, port, path, count }) {
  const request = `GET ${path} HTTP/1.1\r\nHost: ${host}:${port}\r\nAccept: text/event-stream\r\n\r\n`;
  let begun = 0;
  let opened = 0;
  let failed = 0;
  const next = () => {
    if (begun >= count) return;
    begun++;
    const s = { socket: connect(port, host), open: false, at: 0, tail: '' };
    sockets.push(s);
    s.socket.setNoDelay(true);
    s.socket.setTimeout(OPEN_WITHIN_MS, () => {
      if (!s.open) s.socket.destroy();
    });
    s.socket.setEncoding('latin1');
    s.socket.on('connect', () => s.socket.write(request));
    s.socket.on('data', (chunk) => {
      if (!s.open) {
        if (!chunk.startsWith('HTTP/1.1 200')) {
          failed++;
          s.socket.destroy();
          next();
          return;
        }
        s.open = true;
        s.socket.setTimeout(0);
        opened++;
        if (opened + failed === count) process.send({ opened, failed });
        next();
      }
      if (watch && s.at === 0) {
        // The text may come split over two chunks: the end of the last one is kept while watching.
        const text = s.tail + chunk;
        if (text.includes(watch.text)) {
          s.at = performance.timeOrigin + performance.now();
          watch.left--;
          if (watch.left === 0) report();
        } else s.tail = text.slice(-watch.text.length);
      }
    });
    s.socket.on('error', () => {});
    s.socket.on('close', () => {
      if (!s.open) {
        failed++;
        if (opened + failed === count) process.send({ opened, failed });
        next();
      }
    });
  };
  for (let i = 0; i < Math.min(CONNECTING_AT_ONCE, count); i++) next();
}

function report() {
  const times = sockets.filter((s) => s.open).map((s) => s.at);
  process.send({ seen: watch.text, times });
  watch = undefined;
}

process.on('message', (message) => {
  if (message.open) open(message.open);
  else if (message.watch) {
    for (const s of sockets) {
      s.at = 0;
      s.tail = '';
    }
    watch = { text: message.watch, left: sockets.filter((s) => s.open).length };
  } else if (message.close) {
    for (const s of sockets) s.socket.destroy();
    sockets = [];
    process.send({ closed: true });
  }
});
