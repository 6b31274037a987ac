import { stat } from 'node:fs/promises';
import path from 'node:path';

/**
 * Where the built app's index.html lies: the folder itself, or its "browser" subfolder, which is where the
 * Angular builder puts a browser build unless told otherwise.
 */
export async function findAppRoot(appDir: string): Promise<string | undefined> {
  for (const candidate of [appDir, path.join(appDir, 'browser')]) {
    if (await isFile(path.join(candidate, 'index.html'))) return path.resolve(candidate);
  }
  return undefined;
}

export async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/**
 * The builder names its bundles "<name>-<8 capitals or digits>.<ext>", and the chunks its chunk
 * optimisation writes "chunk-<8 letters, digits, _ or ->.js"; those never change content.
 */
const HASHED_BUNDLE = /-[A-Z0-9]{8}\.[a-z0-9]+$|^chunk-[\w-]{8}\.js$/;

/** The file a pre-compressed copy ("main-X.js.br", "index.html.gz") was made from. */
export function withoutCompressedSuffix(file: string): string {
  return file.replace(/\.(br|gz)$/, '');
}

export function cacheControlFor(relativePath: string): string {
  const rel = relativePath.split(path.sep).join('/');
  if (!rel.startsWith('assets/') && HASHED_BUNDLE.test(path.posix.basename(rel))) {
    return 'public, max-age=31536000, immutable';
  }
  // index.html and the unhashed assets are revalidated on every use, so a new build shows at once.
  return 'no-cache';
}

/**
 * The request path as a safe relative file path, or undefined when it names something outside the app
 * or hidden: no "..", no ".", no dot files, no NUL, no backslash tricks.
 */
export function safeRelativePath(requested: string): string | undefined {
  if (requested.includes('\0') || requested.includes('\\')) return undefined;
  const segments = requested.split('/').filter((s) => s.length > 0);
  if (segments.some((s) => s.startsWith('.'))) return undefined;
  return segments.join('/');
}
