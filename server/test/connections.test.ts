/**
 * One client holding connections by the hundred, each sending its headers and then a body a byte
 * at a time, against a server process with a low limit on open files: past its connection cap the
 * server closes new connections as they arrive, nothing of it fails when the descriptors run
 * short, and once the client lets go a new client is answered.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { ended, freePort, serverProcesses, until } from './support/built-server.js';
import { API } from './support/harness.js';
import { defaultMaxConnections } from '../src/config.js';

const servers = serverProcesses('zelvo-connections-');

/**
 * The limit on open files the server runs with: low, so that a few hundred sockets reach it, and
 * above what its start needs: the module loader opens the server's and its packages' files side by
 * side, and with the notifications' modules 300 no longer leaves them room.
 */
const FILE_LIMIT = 400;
const SOCKETS = 600;

interface Started {
  child: ChildProcess;
  output: () => string;
  port: number;
}

async function startLimited(settings: NodeJS.ProcessEnv): Promise<Started> {
  const env = { ...servers.env, ...settings };
  const port = await freePort();
  const child = spawn('sh', ['-c', `ulimit -n ${FILE_LIMIT} && exec "$0" "$1"`, process.execPath, servers.main], {
    cwd: servers.dir,
    env: { ...env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  await until(() => {
    if (child.exitCode !== null) throw new Error(`server ended before listening:\n${output}`);
    return output.includes('listening on');
  });
  return { child, output: () => output, port };
}

/** A socket that sends a post's headers and then a byte of its body now and then; when the server closed it. */
function slowPost(port: number, started: number): { socket: Socket; closedAfter: Promise<number> } {
  const socket = connect(port, '127.0.0.1');
  socket.on('error', () => {});
  socket.on('connect', () => {
    socket.write(
      `POST ${API}/AddFanPost/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n{`,
    );
  });
  const drip = setInterval(() => socket.writable && socket.write(' '), 500);
  const closedAfter = new Promise<number>((resolve) =>
    socket.on('close', () => {
      clearInterval(drip);
      resolve(Date.now() - started);
    }),
  );
  return { socket, closedAfter };
}

describe('a client holding hundreds of connections', () => {
  const cap = defaultMaxConnections(FILE_LIMIT, 8);

  it.each([
    { name: 'the default cap, from the limit on open files', settings: {}, capped: true },
    { name: 'a cap above what the descriptors allow', settings: { MAX_CONNECTIONS: '100000' }, capped: false },
  ])(
    'with $name: the server lives through it and answers a new client afterwards',
    async ({ settings, capped }) => {
      // Load shedding on, as in service: its sample runs on a timer, outside any request.
      const server = await startLimited({ ...settings, MAX_EVENT_LOOP_DELAY_MS: '1000' });
      const sockets: ReturnType<typeof slowPost>[] = [];
      try {
        const started = Date.now();
        for (let i = 0; i < SOCKETS; i++) {
          sockets.push(slowPost(server.port, started));
          if (i % 50 === 49) await new Promise((resolve) => setTimeout(resolve, 20));
        }
        // Long enough for the samples of the load shedding and the checks of the request timeouts.
        await new Promise((resolve) => setTimeout(resolve, 2500));
        expect(server.child.exitCode, server.output()).toBeNull();
        const open = sockets.filter((s) => !s.socket.destroyed).length;
        if (capped) {
          expect(open).toBeLessThanOrEqual(cap);
          expect(open).toBeGreaterThan(cap / 2);
          // Those past the cap were closed as they came, not after a timeout.
          const refused = await Promise.all(sockets.filter((s) => s.socket.destroyed).map((s) => s.closedAfter));
          expect(refused.length).toBeGreaterThanOrEqual(SOCKETS - cap);
          expect(Math.max(...refused)).toBeLessThan(2000);
        }
      } finally {
        for (const s of sockets) s.socket.destroy();
      }
      try {
        let status = 0;
        await until(async () => {
          status = await fetch(`http://127.0.0.1:${server.port}${API}/AllPosts/`)
            .then((res) => res.status)
            .catch(() => 0);
          return status === 200 || server.child.exitCode !== null;
        }, 10_000);
        expect(status, server.output()).toBe(200);
        expect(server.output()).not.toMatch(/EMFILE|uncaught/i);
      } finally {
        server.child.kill('SIGKILL');
        await ended(server.child);
      }
    },
    60_000,
  );
});
