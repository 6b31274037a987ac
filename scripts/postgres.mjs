// A throw-away PostgreSQL cluster for the benchmarks: Debian's server binaries, a temporary
// folder, 127.0.0.1 and a free port.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { freePort } from './free-port.mjs';

/** The newest installed PostgreSQL's binaries, or null when there is none. */
export function postgresBin() {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  for (const version of readdirSync(base).sort((a, b) => Number(b) - Number(a))) {
    if (existsSync(join(base, version, 'bin/initdb'))) return join(base, version, 'bin');
  }
  return null;
}

/** A PostgreSQL cluster in a temporary folder on 127.0.0.1, run by nobody when this runs as root. */
export async function startPostgres(bin, dir) {
  const data = join(dir, 'pg');
  const sockets = join(dir, 'pg-sockets');
  mkdirSync(sockets);
  const asRoot = process.getuid?.() === 0;
  const as = (cmd, args) => (asRoot ? ['runuser', ['-u', 'nobody', '--', cmd, ...args]] : [cmd, args]);
  if (asRoot) {
    const nobody = Number(execFileSync('id', ['-u', 'nobody']).toString());
    chownSync(dir, nobody, -1);
    chownSync(sockets, nobody, -1);
    chmodSync(dir, 0o755);
  }
  execFileSync(...as(join(bin, 'initdb'), ['-D', data, '-U', 'zelvo', '--auth=trust', '--encoding=UTF8', '--locale=C.UTF-8']), {
    stdio: 'ignore',
  });
  const port = await freePort();
  execFileSync(
    ...as(join(bin, 'pg_ctl'), [
      '-D',
      data,
      '-l',
      join(dir, 'pg.log'),
      '-w',
      '-t',
      '60',
      '-o',
      `-h 127.0.0.1 -p ${port} -k ${sockets} -c max_connections=200 -c shared_buffers=256MB`,
      'start',
    ]),
    { stdio: 'ignore' },
  );
  execFileSync(...as(join(bin, 'createdb'), ['-h', '127.0.0.1', '-p', String(port), '-U', 'zelvo', 'zelvo']));
  return {
    url: `postgres://zelvo@127.0.0.1:${port}/zelvo`,
    stop: () => spawnSync(...as(join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']), { stdio: 'ignore' }),
  };
}
