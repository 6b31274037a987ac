// `node scripts/precompress.mjs <folder>`: writes a brotli (.br) and a gzip (.gz) copy beside every
// text file of a built app, at the highest levels, once at build time, so the server sends them
// as they are instead of compressing the same bytes on every request. A copy that would not be
// smaller than its file is left out; stale copies of an earlier run are replaced.
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, relative, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.json', '.webmanifest', '.svg', '.txt', '.xml', '.ico', '.map']);
const COPIES = ['.br', '.gz'];

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

export function precompress(folder) {
  const root = resolve(folder);
  statSync(join(root, 'index.html'));
  const all = [...files(root)];
  for (const file of all) if (COPIES.includes(extname(file))) rmSync(file);
  let raw = 0;
  let br = 0;
  let count = 0;
  for (const file of all) {
    if (!COMPRESSIBLE.has(extname(file).toLowerCase())) continue;
    const bytes = readFileSync(file);
    const brotli = brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      },
    });
    const gzip = gzipSync(bytes, { level: 9 });
    let wrote = false;
    if (brotli.length < bytes.length) {
      writeFileSync(`${file}.br`, brotli);
      wrote = true;
    }
    if (gzip.length < bytes.length) {
      writeFileSync(`${file}.gz`, gzip);
      wrote = true;
    }
    if (wrote) {
      count++;
      raw += bytes.length;
      br += Math.min(brotli.length, bytes.length);
    }
  }
  return { root, count, raw, br };
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  const folder = process.argv[2];
  if (!folder) {
    console.error('usage: node scripts/precompress.mjs <built app folder>');
    process.exit(2);
  }
  try {
    const { root, count, raw, br } = precompress(folder);
    const kb = (n) => `${(n / 1024).toFixed(0)} KB`;
    console.log(`Compressed ${count} files of ${relative(process.cwd(), root) || '.'}: ${kb(raw)} → ${kb(br)} brotli`);
  } catch (error) {
    console.error(`Pre-compressing ${folder} failed: ${error instanceof Error ? error.message : error}`);
    process.exit(1);
  }
}
