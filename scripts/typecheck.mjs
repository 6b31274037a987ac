// `npm run typecheck`: every TypeScript project of the workspace under `tsc --noEmit`, side by
// side, tests included. A workspace not listed here is checked through its own tsconfig.json, so
// a new package is covered from the day it joins the workspaces.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildContract } from './prepare.mjs';

const repo = fileURLToPath(new URL('..', import.meta.url));
const tsc = join(repo, 'node_modules/typescript/bin/tsc');

const projectsOf = {
  // What the build compiles, then the unit tests and tool configs it does not reach.
  app: ['tsconfig.app.json', 'tsconfig.spec.json'],
  // The sources together with the tests.
  server: ['tsconfig.test.json'],
};

const { workspaces } = JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8'));
const projects = workspaces.flatMap((ws) => (projectsOf[ws] ?? ['tsconfig.json']).map((file) => join(ws, file)));

function check(project) {
  if (!existsSync(join(repo, project))) {
    return Promise.resolve({ project, ok: false, output: `${project} is missing: every workspace is type-checked.\n` });
  }
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [tsc, '--noEmit', '--pretty', String(Boolean(process.stdout.isTTY)), '-p', project], {
      cwd: repo,
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('close', (code) => resolve({ project, ok: code === 0, output }));
  });
}

// The other folders take the contract's types from its build.
buildContract();
const results = await Promise.all(projects.map(check));
for (const { project, ok, output } of results) {
  console.log(`${ok ? 'ok    ' : 'FAILED'} ${project}`);
  if (!ok) process.stdout.write(output);
}
process.exit(results.every((r) => r.ok) ? 0 : 1);
