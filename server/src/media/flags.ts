import { existsSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import sharp from 'sharp';

export const FLAG_WIDTH = 160;
export const FLAG_HEIGHT = 120;

const flagIcons = path.dirname(createRequire(import.meta.url).resolve('flag-icons/package.json'));
const flagsDir = path.join(flagIcons, 'flags', '4x3');

/** flag-icons' file names: ISO 3166 codes, with a region after a dash ("gb-eng", "gb-wls"). */
const FLAG_CODE = /^[a-z]{2,4}(-[a-z]{2,3})?$/;

/** flag-icons' stand-in for a flag it does not know: an empty box, which no team flies. */
const UNKNOWN_FLAG = 'xx';

/** The codes of flag-icons' own list of its flags. */
const KNOWN_FLAGS = new Set(
  (JSON.parse(readFileSync(path.join(flagIcons, 'country.json'), 'utf8')) as { code: string }[])
    .map((country) => country.code)
    .filter((code) => code !== UNKNOWN_FLAG),
);

/** Whether flag-icons draws a flag of this code; the tournament file names each team's flag so. */
export function flagExists(code: string): boolean {
  return KNOWN_FLAGS.has(code) && FLAG_CODE.test(code) && existsSync(path.join(flagsDir, `${code}.svg`));
}

/** Rasterises one of flag-icons' 4:3 SVGs; `code` comes from the stored tournament, never from a request. */
export async function renderFlag(code: string): Promise<Buffer> {
  if (!FLAG_CODE.test(code)) throw new Error(`unexpected flag code ${code}`);
  const svg = await readFile(path.join(flagsDir, `${code}.svg`));
  // The SVGs are drawn at 640x480; scaling that down keeps thin stripes and emblems smooth.
  return sharp(svg).resize(FLAG_WIDTH, FLAG_HEIGHT, { fit: 'fill' }).png({ compressionLevel: 9, palette: false }).toBuffer();
}
