import sharp from 'sharp';
import { escapeXml, FONT_FAMILY } from './svg-text.js';
import { deepenForWhiteText, mix } from './colours.js';

export const BANNER_WIDTH = 1080;
export const BANNER_HEIGHT = 360;

/**
 * The app draws the banner to fill a hero box that is wider than high but narrower than
 * 3:1 (a 320 px wide phone shows the middle 63 % of it), so the name stays inside this
 * central part of the picture.
 */
export const SAFE_TEXT_WIDTH = 620;
const MAX_FONT_SIZE = 128;
const MIN_FONT_SIZE = 36;
/** Below this size a name of several words reads better on two lines. */
const WRAP_BELOW = 96;
const LETTER_SPACING_EM = 0.04;
const LINE_HEIGHT_EM = 1.08;

/**
 * Rough advance widths of DejaVu Sans Bold capitals, in ems. The SVG renderer does no layout for us, so the
 * name's size is chosen from these to keep "KOREA REPUBLIC" as well as "PERU" inside the banner.
 */
function advance(ch: string): number {
  if (ch === ' ') return 0.35;
  if ('IJ'.includes(ch)) return 0.4;
  if ('MW'.includes(ch)) return 1.0;
  if (".,'-".includes(ch)) return 0.38;
  return 0.77;
}

/** The estimated width of a line at a font size, in picture pixels. */
export function lineWidth(text: string, size: number): number {
  return Array.from(text).reduce((sum, ch) => sum + advance(ch) + LETTER_SPACING_EM, 0) * size;
}

function sizeToFit(lines: readonly string[], maxSize: number): number {
  const widest = Math.max(...lines.map((line) => lineWidth(line, 1)), 1);
  return Math.max(MIN_FONT_SIZE, Math.min(maxSize, Math.floor(SAFE_TEXT_WIDTH / widest)));
}

export interface BannerTitle {
  lines: string[];
  size: number;
}

/**
 * The name's lines and font size: one line as large as fits; a name of several words that
 * would be small on one line goes on two, split where the longer line is shortest.
 */
export function bannerTitle(teamName: string): BannerTitle {
  const title = teamName.trim().replace(/\s+/g, ' ').toLocaleUpperCase('en');
  const single = { lines: [title], size: sizeToFit([title], MAX_FONT_SIZE) };
  const words = title.split(' ');
  if (single.size >= WRAP_BELOW || words.length < 2) return single;
  // Two lines must leave the picture's top and bottom edges clear.
  const twoLineMax = Math.floor((BANNER_HEIGHT - 80) / (2 * LINE_HEIGHT_EM));
  let best = single;
  for (let cut = 1; cut < words.length; cut++) {
    const lines = [words.slice(0, cut).join(' '), words.slice(cut).join(' ')];
    const size = sizeToFit(lines, twoLineMax);
    if (size > best.size) best = { lines, size };
  }
  return best;
}

export function bannerSvg(teamName: string, colour: string): string {
  const base = deepenForWhiteText(colour);
  const light = mix(base, '#ffffff', 0.14);
  const dark = mix(base, '#000000', 0.38);
  const { lines, size } = bannerTitle(teamName);
  const lineHeight = size * LINE_HEIGHT_EM;
  // Capitals sit about 0.36 em below the middle of their line box.
  const firstBaseline = BANNER_HEIGHT / 2 - ((lines.length - 1) * lineHeight) / 2 + size * 0.36;
  const spans = (dx: number, dy: number) =>
    lines
      .map(
        (line, i) =>
          `<tspan x="${BANNER_WIDTH / 2 + dx}" y="${(firstBaseline + i * lineHeight + dy).toFixed(1)}">${escapeXml(line)}</tspan>`,
      )
      .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${BANNER_WIDTH}" height="${BANNER_HEIGHT}" viewBox="0 0 ${BANNER_WIDTH} ${BANNER_HEIGHT}">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${light}"/>
      <stop offset="1" stop-color="${dark}"/>
    </linearGradient>
    <pattern id="stripes" width="56" height="56" patternUnits="userSpaceOnUse" patternTransform="rotate(35)">
      <rect width="28" height="56" fill="#ffffff" fill-opacity="0.045"/>
    </pattern>
    <radialGradient id="glow" cx="0.5" cy="0.5" r="0.6">
      <stop offset="0" stop-color="#ffffff" stop-opacity="0.16"/>
      <stop offset="1" stop-color="#ffffff" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="100%" height="100%" fill="url(#bg)"/>
  <rect width="100%" height="100%" fill="url(#stripes)"/>
  <ellipse cx="${BANNER_WIDTH / 2}" cy="${BANNER_HEIGHT / 2}" rx="520" ry="220" fill="url(#glow)"/>
  <g fill="none" stroke="#ffffff" stroke-opacity="0.13" stroke-width="4">
    <line x1="${BANNER_WIDTH / 2}" y1="0" x2="${BANNER_WIDTH / 2}" y2="${BANNER_HEIGHT}"/>
    <circle cx="${BANNER_WIDTH / 2}" cy="${BANNER_HEIGHT / 2}" r="132"/>
    <rect x="-4" y="70" width="150" height="220"/>
    <rect x="${BANNER_WIDTH - 146}" y="70" width="150" height="220"/>
  </g>
  <rect y="${BANNER_HEIGHT - 10}" width="100%" height="10" fill="#ffffff" fill-opacity="0.22"/>
  <g font-family="${FONT_FAMILY}" font-weight="bold" font-size="${size}" letter-spacing="${(size * LETTER_SPACING_EM).toFixed(1)}" text-anchor="middle">
    <text fill="#000000" fill-opacity="0.28">${spans(3, 4)}</text>
    <text fill="#ffffff">${spans(0, 0)}</text>
  </g>
</svg>`;
}

export async function renderBanner(teamName: string, colour: string): Promise<Buffer> {
  return sharp(Buffer.from(bannerSvg(teamName, colour)))
    .png({ compressionLevel: 9 })
    .toBuffer();
}
