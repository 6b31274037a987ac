// `node scripts/preload-hints.mjs <folder>`: gives the built index.html a modulepreload hint for
// every script the start-up bundle imports statically, however deep. The builder names the
// first ten only; the browser finds the others one import level later each, a round trip apiece
// on a phone network before the app can start. The service worker's table of the build is told
// the page's new hash, or it would refuse the page as corrupt.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const STATIC_IMPORT = /(?:import|export)\s*(?:[\w${},*\s]*?from\s*)?"\.\/([\w.-]+\.js)"/g;

export function addPreloadHints(folder) {
  const root = resolve(folder);
  const indexPath = join(root, 'index.html');
  let html = readFileSync(indexPath, 'utf8');
  const entries = [...html.matchAll(/<script src="([\w.-]+\.js)" type="module"><\/script>/g)].map((m) => m[1]);
  const hinted = new Set([...html.matchAll(/<link rel="modulepreload" href="([\w.-]+\.js)">/g)].map((m) => m[1]));
  const closure = [];
  const seen = new Set(entries);
  const queue = [...entries];
  while (queue.length) {
    const name = queue.shift();
    for (const [, dep] of readFileSync(join(root, name), 'utf8').matchAll(STATIC_IMPORT)) {
      if (seen.has(dep)) continue;
      seen.add(dep);
      closure.push(dep);
      queue.push(dep);
    }
  }
  const missing = closure.filter((name) => !hinted.has(name));
  if (missing.length === 0) return 0;
  const links = missing.map((name) => `<link rel="modulepreload" href="${name}">`).join('');
  const lastHint = html.lastIndexOf('<link rel="modulepreload"');
  const at = lastHint >= 0 ? html.indexOf('>', lastHint) + 1 : html.indexOf('</head>');
  html = html.slice(0, at) + links + html.slice(at);
  writeFileSync(indexPath, html);

  const ngswPath = join(root, 'ngsw.json');
  try {
    const ngsw = JSON.parse(readFileSync(ngswPath, 'utf8'));
    ngsw.hashTable['/index.html'] = createHash('sha1').update(html).digest('hex');
    writeFileSync(ngswPath, JSON.stringify(ngsw, null, 2));
  } catch (err) {
    if (err.code !== 'ENOENT') throw err;
  }
  return missing.length;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  const folder = process.argv[2];
  if (!folder) {
    console.error('usage: node scripts/preload-hints.mjs <folder>');
    process.exit(2);
  }
  console.log(`Preload hints added to index.html: ${addPreloadHints(folder)}`);
}
