// The floor bench/live.mjs measures the live stream against: a bare Node HTTP server that holds
// event streams and, asked to, writes one event to all of them, with nothing of the service
// between (no database, no outbox, no framework). Started by bench/live.mjs on PORT.
import { createServer } from 'node:http';

const streams = new Set();

const server = createServer((req, res) => {
  if (req.method === 'GET') {
    // As the service writes its streams: no chunk framing, the body ends with the connection.
    res.useChunkedEncodingByDefault = false;
    res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store' });
    res.flushHeaders();
    req.socket.setTimeout(0);
    req.socket.setNoDelay(true);
    streams.add(res);
    res.on('close', () => streams.delete(res));
    return;
  }
  let body = '';
  req.setEncoding('utf8');
  req.on('data', (chunk) => (body += chunk));
  req.on('end', () => {
    res.end('{}');
    const bytes = Buffer.from(`id: 1\nevent: comments\ndata: ${body}\n\n`);
    for (const stream of streams) stream.write(bytes);
  });
});
server.listen(Number(process.env.PORT), '127.0.0.1', () => console.log('listening on', process.env.PORT));
