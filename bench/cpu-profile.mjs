// Where a server's time went, from the CPU profile Node writes with --cpu-prof: each sample is put
// down to what the request path is made of (the framework, each plugin, validation, the database,
// serialisation, the handlers), by the first frame from the sampled function upwards that is
// JavaScript with a file (native functions such as a system call count for their caller). Node's
// own modules (sockets, the HTTP parser and writer, streams) are Node's, whoever called them: a
// bare server pays them too; its buffers are their caller's. Samples are split by the time windows each endpoint ran in.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The parts, each recognised by the file its code comes from (or, for V8's own entries, a name). */
const PARTS = [
  ['rate limits', /plugins\/rate-limit|@fastify\/rate-limit|toad-cache|http\/address/],
  ['security headers', /plugins\/security-headers|\/helmet\//],
  ['load shedding', /plugins\/load-shedding/],
  ['compression', /plugins\/compression|accept-negotiator|node:zlib/],
  ['CORS', /@fastify\/cors|plugins\/cors/],
  ['logging', /\/pino|\/pino-std-serializers|sonic-boom|thread-stream|\/abstract-logging/],
  ['validation', /http\/validation|@sinclair\/typebox/],
  ['serialisation', /fast-json-stringify|\/fastify\/lib\/schemas|serializ/],
  ['body parsing', /secure-json-parse|content-type-parser|\/fastify\/lib\/contentTypeParser/],
  ['database', /\/kysely\/|better-sqlite3|\/pg\/|\/pg-protocol\/|\/pg-pool\/|server\/dist\/db\//],
  ['handlers', /server\/dist\/(routes|domain|uploads|answer-cache|http\/endpoint)/],
  ['framework', /\/fastify\/|\/avvio\/|find-my-way|@fastify\/|\/light-my-request\/|server\/dist\//],
];

const NODE = 'Node (sockets, HTTP, streams)';

function partOf(frame) {
  if (frame.functionName === '(garbage collector)') return 'garbage collection';
  if (frame.functionName === '(program)') return 'V8 and native code';
  if (frame.functionName === 'logRequest') return 'logging';
  for (const [name, pattern] of PARTS) if (pattern.test(frame.url)) return name;
  return undefined;
}

/** The newest profile in the folder. */
export function readProfile(dir) {
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.cpuprofile'))
    .sort();
  if (files.length === 0) throw new Error(`no CPU profile was written to ${dir}`);
  return JSON.parse(readFileSync(join(dir, files.at(-1)), 'utf8'));
}

/**
 * Each window's sampled time by part, in microseconds. `windows` are `{ name, from, to, requests }`
 * with `from` and `to` on the monotonic clock in microseconds (process.hrtime), as the profile's
 * own times are.
 */
export function breakdown(profile, windows) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const partCache = new Map();
  const partOfNode = (id) => {
    if (partCache.has(id)) return partCache.get(id);
    let part = NODE;
    for (let at = id; at !== undefined; at = parent.get(at)) {
      const frame = byId.get(at).callFrame;
      const found = partOf(frame);
      if (found) {
        part = found;
        break;
      }
      // Buffers are made and filled for their callers.
      if (frame.url.startsWith('node:') && !/^node:(internal\/)?buffer$/.test(frame.url)) break;
    }
    partCache.set(id, part);
    return part;
  };
  const results = new Map(windows.map((w) => [w.name, { requests: 0, total: 0, parts: new Map() }]));
  for (const w of windows) results.get(w.name).requests += w.requests;
  let time = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    time += profile.timeDeltas[i];
    const node = byId.get(profile.samples[i]);
    if (node.callFrame.functionName === '(idle)') continue;
    const w = windows.find((x) => time >= x.from && time < x.to);
    if (!w) continue;
    // A sample stands for the time until the next one.
    const span = profile.timeDeltas[i + 1] ?? 0;
    const r = results.get(w.name);
    const part = partOfNode(node.id);
    r.total += span;
    r.parts.set(part, (r.parts.get(part) ?? 0) + span);
  }
  return results;
}

/** Prints each endpoint's CPU time per request and its parts' shares. */
export function printBreakdown(results) {
  console.log('\nWhere the API server spent its CPU time (its --cpu-prof profile over the measured runs):');
  for (const [name, r] of results) {
    if (r.requests === 0 || r.total === 0) continue;
    const perRequest = r.total / r.requests;
    const parts = [...r.parts.entries()].sort((a, b) => b[1] - a[1]);
    console.log(`\n${name}: ${perRequest.toFixed(1)} µs of CPU per request`);
    for (const [part, us] of parts) {
      const share = us / r.total;
      if (share < 0.005) continue;
      console.log(
        `  ${part.padEnd(30)} ${(share * 100).toFixed(1).padStart(5)} %  ${(us / r.requests).toFixed(1).padStart(6)} µs`,
      );
    }
  }
}
