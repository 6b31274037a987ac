// A throw-away nginx in front of server instances on this machine, for the load-balancer test
// and the scale benchmark: its own prefix, configuration, logs and pid file in a temporary
// folder, in the foreground as a child of the caller, stopped by its pid. Debian's package
// (/usr/sbin/nginx) is what it runs; `findNginx` says whether there is one.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function findNginx() {
  for (const candidate of [process.env.NGINX_PATH, '/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/bin/nginx']) {
    if (candidate && existsSync(candidate)) return candidate;
  }
  return null;
}

/**
 * The paths of the endpoints that are sent as POST but only read (the match lists: the contract's
 * `reads`), as one case-blind nginx location pattern: the server matches paths without regard to
 * case or a trailing slash, and so must nginx. docs/nginx.conf holds the same pattern.
 */
export function readingPostsPattern(endpoints) {
  const paths = Object.values(endpoints)
    .filter((e) => e.method === 'POST' && e.reads)
    .map((e) =>
      e.path
        .replace(/\/$/, '')
        .split('/')
        .map((part) => (part.startsWith(':') ? '[^/]+' : part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').toLowerCase()))
        .join('/'),
    );
  const prefix = paths.reduce((a, b) => {
    let i = 0;
    while (i < a.length && a[i] === b[i]) i++;
    return a.slice(0, a.lastIndexOf('/', i) + 1);
  });
  return `^${prefix}(${paths.map((p) => p.slice(prefix.length)).join('|')})/?$`;
}

/**
 * The configuration: one upstream of the instances, each request sent to the one with the
 * fewest requests in hand (least_conn; the zone shares those counts among nginx's workers, and
 * ties are taken in turn). A request that finds its instance gone (refused, reset, answered
 * 502/504) is passed to the next one when it is idempotent, which nginx decides by its method,
 * and so are the POSTs that only read, in a location of their own. An instance whose connection
 * failed is left out for fail_timeout; the same instances listed again as backups, never left out,
 * take the requests when every one is out at once (killed and back within fail_timeout, another
 * killed meanwhile), so that nginx never answers "no live upstreams" while one of them runs. A 503
 * is passed back as it is: the instances answer it while the database is away, which is no reason
 * to take any of them out. The live stream has a location and an upstream of its own (see
 * liveLocation). docs/nginx.conf is the same for a deployment.
 */
export function nginxConfig({ dir, port, upstreams, endpoints, workers = 2, connections = 4096 }) {
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return `# Written for one run; see docs/nginx.conf for a deployment.
daemon off;
worker_processes ${workers};
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
${asRoot ? 'user root;' : ''}
worker_rlimit_nofile ${connections * 2 + 64};
events { worker_connections ${connections}; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  client_max_body_size 11m;

  upstream zelvohub {
    least_conn;
    zone zelvohub 64k;
${upstreams.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=2s;`).join('\n')}
${upstreams.map((p) => `    server 127.0.0.1:${p} backup max_fails=0;`).join('\n')}
    keepalive 64;
    # Shorter than the instances' KEEP_ALIVE_TIMEOUT_MS (10 s): nginx closes an idle connection
    # before the instance does, and never sends a request on one the instance is closing.
    keepalive_timeout 5s;
  }

${liveUpstream(
  upstreams.map((p) => `127.0.0.1:${p}`),
  '  ',
)}

  server {
    listen 127.0.0.1:${port};
    proxy_http_version 1.1;
    proxy_set_header Connection "";
    proxy_set_header Host $host;
    proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
    proxy_connect_timeout 1s;
    proxy_next_upstream_tries 3;
    proxy_request_buffering on;
    # Which instance answered: for the test, which checks that all of them do.
    add_header X-Upstream $upstream_addr always;

    location / {
      proxy_pass http://zelvohub;
      proxy_next_upstream error timeout http_502 http_504;
    }
    location ~* ${readingPostsPattern(endpoints)} {
      proxy_pass http://zelvohub;
      proxy_next_upstream error timeout http_502 http_504 non_idempotent;
    }
${liveLocation('    ')}
  }
}
`;
}

/**
 * The live stream's own upstream: its streams are taken in turn, so that connections held for an
 * afternoon do not count in least_conn's choice for the other requests.
 */
export function liveUpstream(servers, indent) {
  return [
    'upstream zelvohub_live {',
    '  zone zelvohub_live 64k;',
    ...servers.map((address) => `  server ${address} max_fails=1 fail_timeout=2s;`),
    ...servers.map((address) => `  server ${address} backup max_fails=0;`),
    '}',
  ]
    .map((line) => indent + line)
    .join('\n');
}

/**
 * The live stream's location, in either casing of its first folder: every event passed on as it
 * comes (no buffering), a read timeout well past the 15 s heartbeat, and a stream whose instance
 * is gone opened on another (a GET, so nginx passes it on). The server's proxy settings (HTTP/1.1,
 * the forwarded address) hold for it too.
 */
export function liveLocation(indent) {
  return [
    'location ~* ^/zelvohub/live/?$ {',
    '  proxy_pass http://zelvohub_live;',
    '  proxy_buffering off;',
    '  proxy_cache off;',
    '  proxy_read_timeout 60s;',
    '  proxy_next_upstream error timeout http_502 http_504;',
    '}',
  ]
    .map((line) => indent + line)
    .join('\n');
}

function waitForPort(port, child, log, ms = 10_000) {
  const deadline = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      if (child.exitCode !== null) return reject(new Error(`nginx ended (${child.exitCode}):\n${log()}`));
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() > deadline) reject(new Error(`nginx did not listen on ${port}:\n${log()}`));
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}

/** Starts nginx on 127.0.0.1:port in front of the instances' ports; resolves once it listens. */
export async function startNginx({ port, upstreams, workers, connections }) {
  const binary = findNginx();
  if (!binary) throw new Error('nginx is not installed (Debian: apt-get install nginx)');
  // The contract's build, which whoever starts the instances has made.
  const { endpoints } = await import('@zelvohub/contract');
  const dir = mkdtempSync(join(tmpdir(), 'zelvo-nginx-'));
  for (const sub of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(dir, sub));
  writeFileSync(join(dir, 'nginx.conf'), nginxConfig({ dir, port, upstreams, endpoints, workers, connections }));
  let output = '';
  const child = spawn(binary, ['-p', dir, '-e', join(dir, 'error.log'), '-c', join(dir, 'nginx.conf')], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout.on('data', (c) => (output += c));
  child.stderr.on('data', (c) => (output += c));
  const log = () => {
    const file = join(dir, 'error.log');
    return output + (existsSync(file) ? readFileSync(file, 'utf8') : '');
  };
  await waitForPort(port, child, log);
  return {
    port,
    log,
    /** Fast stop (SIGTERM to the master, which ends its workers), then the folder goes. */
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
