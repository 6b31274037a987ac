import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import sharp from 'sharp';

export const FLAG_WIDTH = 160;
export const FLAG_HEIGHT = 120;

/**
 * FIFA codes of the tournament's sides to the names of flag-icons' files. England plays under its own
 * flag, the St George cross, not the Union flag of the United Kingdom.
 */
const FLAG_FILE_BY_FIFA_CODE: Readonly<Record<string, string>> = Object.freeze({
  RUS: 'ru', KSA: 'sa', EGY: 'eg', URU: 'uy',
  MAR: 'ma', IRN: 'ir', POR: 'pt', ESP: 'es',
  FRA: 'fr', AUS: 'au', PER: 'pe', DEN: 'dk',
  ARG: 'ar', ISL: 'is', CRO: 'hr', NGA: 'ng',
  CRC: 'cr', SRB: 'rs', BRA: 'br', SUI: 'ch',
  GER: 'de', MEX: 'mx', SWE: 'se', KOR: 'kr',
  BEL: 'be', PAN: 'pa', TUN: 'tn', ENG: 'gb-eng',
  COL: 'co', JPN: 'jp', POL: 'pl', SEN: 'sn',
});

export function flagFileFor(fifaCode: string): string | undefined {
  const code = fifaCode.toUpperCase();
  return Object.hasOwn(FLAG_FILE_BY_FIFA_CODE, code) ? FLAG_FILE_BY_FIFA_CODE[code] : undefined;
}

const flagsDir = path.join(
  path.dirname(createRequire(import.meta.url).resolve('flag-icons/package.json')),
  'flags',
  '4x3',
);

/** Rasterises one of flag-icons' 4:3 SVGs; `file` is a value of the table above, never outside input. */
export async function renderFlag(file: string): Promise<Buffer> {
  if (!/^[a-z]{2}(-[a-z]{3})?$/.test(file)) throw new Error(`unexpected flag file name ${file}`);
  const svg = await readFile(path.join(flagsDir, `${file}.svg`));
  // The SVGs are drawn at 640x480; scaling that down keeps thin stripes and emblems smooth.
  return sharp(svg)
    .resize(FLAG_WIDTH, FLAG_HEIGHT, { fit: 'fill' })
    .png({ compressionLevel: 9, palette: false })
    .toBuffer();
}
