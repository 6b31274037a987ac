/**
 * The operator's command line run in-process through its own entry (runAdmin), with the settings
 * a harness's server runs with and the output caught, as the command would print it.
 */
import { EXIT_OK, runAdmin } from '../../src/cli/run.js';
import type { Harness } from './harness.js';

export interface Outcome {
  status: 0 | 1 | 2;
  /** What the command printed; for a refusal its reason, without the framing every refusal gets. */
  text: string;
}

/** Every refusal ends so, and a command line that breaks a command's form gets a pointer to the help. */
const REFUSED = /; nothing changed\.$/;
const USAGE = /\nRun "npm run admin -- help" for the commands\.$/;

/**
 * Runs commands on the harness's database, with the tournament's clock at `clock()` (now, unless
 * given) and the server's other settings in `settings`.
 */
export function operator(h: Harness, clock: () => string = () => new Date().toISOString(), settings: NodeJS.ProcessEnv = {}) {
  return async (...args: string[]): Promise<Outcome> => {
    const out: string[] = [];
    const err: string[] = [];
    const env = { ...settings, DATABASE_URL: h.databaseUrl, UPLOAD_DIR: h.uploadDir, CLOCK: clock() };
    const status = (await runAdmin(args, env, { out: (t) => out.push(t), err: (t) => err.push(t) })) as Outcome['status'];
    // The command line is another process: the server takes a request sent after it in a later
    // turn of its event loop, never in the turn that read the database before the command.
    await new Promise((turn) => setImmediate(turn));
    const text = status === EXIT_OK ? out.join('\n') : err.join('\n').replace(REFUSED, '').replace(USAGE, '');
    return { status, text };
  };
}

/** As operator, for commands meant to succeed: the text they print; any other outcome throws its text. */
export function operatorText(h: Harness, clock?: () => string, settings?: NodeJS.ProcessEnv) {
  const run = operator(h, clock, settings);
  return async (...args: string[]): Promise<string> => {
    const { status, text } = await run(...args);
    if (status !== EXIT_OK) throw new Error(text);
    return text;
  };
}
