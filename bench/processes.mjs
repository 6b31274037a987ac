// What the benchmarks that run the server as processes share: the built server started and
// stopped, members made ready, and wrk with its request scripts.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { newest, run } from '../scripts/prepare.mjs';
import { endpoints } from './endpoints.mjs';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The server's entry point, built first when missing or older than its sources. */
export function builtServer() {
  const serverMain = join(repo, 'server/dist/main.js');
  const sources = Math.max(newest(join(repo, 'server/src')), newest(join(repo, 'server/tsconfig.json')));
  if (!existsSync(serverMain) || sources > newest(join(repo, 'server/dist'))) {
    console.error('Building the server…');
    run(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['run', 'build', '-w', 'server'], { stdio: ['ignore', 2, 2] });
  }
  return serverMain;
}

export function findWrk() {
  const found = spawnSync('sh', ['-c', 'command -v wrk']).stdout.toString().trim();
  if (found) return found;
  if (process.getuid?.() !== 0) throw new Error('wrk is not installed: apt-get install wrk');
  console.error('Installing wrk (apt-get install wrk)…');
  run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'wrk'], { stdio: ['ignore', 2, 2] });
  return 'wrk';
}

export async function call(port, method, path, body) {
  const res = await fetch(`http://127.0.0.1:${port}${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (res.status !== 200) throw new Error(`${method} ${path} answered ${res.status}: ${text}`);
  return text === '' ? null : JSON.parse(text);
}

/**
 * A command with its soft limit of open files raised to the hard one, where the system allows it:
 * a process holding thousands of connections needs a descriptor for each.
 */
export function withFileLimitRaised(command, args) {
  return ['sh', ['-c', 'ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "$0" "$@"', command, ...args]];
}

/** Starts a server process; resolves once it says it listens. */
export function startServer(main, env, cwd) {
  return new Promise((done, fail) => {
    const child = spawn(...withFileLimitRaised(process.execPath, [main]), {
      cwd,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (c) => {
      output += c;
      if (output.includes('listening on')) done({ child, port: Number(env.PORT) });
    });
    child.stderr.on('data', (c) => (output += c));
    child.once('exit', (code) => fail(new Error(`the server exited with ${code}:\n${output}`)));
  });
}

export async function stopServer(server) {
  // Ended already, with a status or by a signal (a server without a handler of its own for it).
  if (server.child.exitCode !== null || server.child.signalCode !== null) return;
  const exited = new Promise((r) => server.child.once('exit', r));
  server.child.kill('SIGTERM');
  await exited;
}

/** Makes the devices members of the clubs in turn (the setup, not measured). */
export async function register(port, prefix, count) {
  const ids = Array.from({ length: count }, (_, i) => i);
  await Promise.all(
    Array.from({ length: 32 }, async () => {
      while (ids.length > 0) {
        const i = ids.shift();
        const deviceId = `${prefix}${i}`;
        await call(port, 'POST', endpoints.ValidateAppVersion.path, { deviceId, appVersion: '99.0.0', os: 1 });
        await call(port, 'POST', endpoints.JoinFanClub.path, {
          userDisplayName: `B ${prefix}${i}`,
          fanClubId: 1 + (i % 32),
          deviceId,
          mode: 1,
        });
      }
    }),
  );
}

export const lua = {
  /** Every thread its own stride of a sequence, so that no two requests are the same vote. */
  votes: (prefix, matches) => `
local matches = { ${matches.map((m) => `{ ${m.MatchID}, ${m.Defended}, ${m.Opponent} }`).join(', ')} }
local threads = 0
function setup(thread) thread:set("tid", threads); threads = threads + 1; thread:set("stride", 0) end
function init(args) n = 0; stride = tonumber(args[1]) end
function request()
  local k = n * stride + tid
  n = n + 1
  local m = matches[(k % #matches) + 1]
  local team = m[2]
  if math.floor(k / #matches) % 2 == 1 then team = m[3] end
  local body = '{"teamId":' .. team .. ',"matchId":' .. m[1] .. ',"deviceId":"${prefix}' .. math.floor(k / #matches) .. '"}'
  return wrk.format("POST", "${endpoints.AddVote.path}", { ["Content-Type"] = "application/json" }, body)
end
`,
  comments: (prefix, posts, members) => `
local posts = { ${posts.join(', ')} }
local threads = 0
function setup(thread) thread:set("tid", threads); threads = threads + 1 end
function init(args) n = 0; stride = tonumber(args[1]) end
function request()
  local k = n * stride + tid
  n = n + 1
  local body = '{"postId":' .. posts[(k % #posts) + 1] .. ',"parentCommentId":0,"comment":"Bench comment ' .. k .. '","deviceId":"${prefix}' .. (k % ${members}) .. '","commentDate":"2018-06-20T12:00:00Z"}'
  return wrk.format("POST", "${endpoints.AddComment.path}", { ["Content-Type"] = "application/json" }, body)
end
`,
  matchLists: (deviceId) => `
function init(args)
  req = wrk.format("POST", "${endpoints.GetAllGroupMatches.path}", { ["Content-Type"] = "application/json" }, '{"deviceId":"${deviceId}"}')
end
function request() return req end
`,
};

/** One wrk run; answers requests per second and how many requests it sent. */
export function wrkRun(wrk, script, port, { seconds, connections, threads }) {
  const result = spawnSync(
    wrk,
    [
      '-t',
      String(threads),
      '-c',
      String(connections),
      '-d',
      `${seconds}s`,
      '-s',
      script,
      // Each script makes its own requests, address included.
      `http://127.0.0.1:${port}/`,
      '--',
      String(threads),
    ],
    { encoding: 'utf8' },
  );
  const out = result.stdout;
  const rate = Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1]);
  const total = Number(/(\d+) requests in/.exec(out)?.[1]);
  const bad = Number(/Non-2xx or 3xx responses: (\d+)/.exec(out)?.[1] ?? 0);
  const socketErrors = /Socket errors: (.*)/.exec(out)?.[1];
  if (!Number.isFinite(rate)) throw new Error(`wrk failed:\n${out}\n${result.stderr}`);
  if (bad > 0) throw new Error(`${script}: ${bad} of ${total} requests were not answered 2xx:\n${out}`);
  return { rate, total, socketErrors };
}
