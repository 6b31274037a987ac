#!/usr/bin/env node
import { createInterface } from 'node:readline/promises';
import { runAdmin } from './run.js';

const status = await runAdmin(process.argv.slice(2), process.env, {
  out: (text) => process.stdout.write(`${text}\n`),
  err: (text) => process.stderr.write(`${text}\n`),
  // Questions only where someone can answer them: a pipe or a script gets none, and --yes instead.
  ask: process.stdin.isTTY
    ? async (question) => {
        const rl = createInterface({ input: process.stdin, output: process.stderr });
        try {
          return await rl.question(question);
        } finally {
          rl.close();
        }
      }
    : undefined,
});
process.exitCode = status;
