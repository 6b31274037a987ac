import sharp from 'sharp';
import { escapeXml, FONT_FAMILY } from './svg-text.js';
import { deepenForWhiteText, mix } from './theme-colours.js';

export const BANNER_WIDTH = 1080;
export const BANNER_HEIGHT = 360;

const TEXT_BOX_WIDTH = 940;
const MAX_FONT_SIZE = 128;

/**
 * Rough advance widths of DejaVu Sans Bold capitals, in ems. The SVG renderer does no layout for us, so the
 * name's size is chosen from these to keep "KOREA REPUBLIC" as well as "PERU" inside the banner.
 */
function advance(ch: string): number {
  if (ch === ' ') return 0.35;
  if ('IJ'.includes(ch)) return 0.4;
  if ('MW'.includes(ch)) return 1.0;
  if ('.,\'-'.includes(ch)) return 0.38;
  return 0.77;
}

function fontSizeFor(text: string, letterSpacingEm: number): number {
  const chars = Array.from(text);
  const ems = chars.reduce((sum, ch) => sum + advance(ch) + letterSpacingEm, 0);
  return Math.max(36, Math.min(MAX_FONT_SIZE, Math.floor(TEXT_BOX_WIDTH / Math.max(ems, 1))));
}

export function bannerSvg(teamName: string, colour: string): string {
  const base = deepenForWhiteText(colour);
  const light = mix(base, '#ffffff', 0.14);
  const dark = mix(base, '#000000', 0.38);
  const title = teamName.trim().toLocaleUpperCase('en');
  const spacing = 0.04;
  const size = fontSizeFor(title, spacing);
  const text = escapeXml(title);
  const baseline = BANNER_HEIGHT / 2 + size * 0.36;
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
  <g font-family="${FONT_FAMILY}" font-weight="bold" font-size="${size}" letter-spacing="${(size * spacing).toFixed(1)}" text-anchor="middle">
    <text x="${BANNER_WIDTH / 2 + 3}" y="${(baseline + 4).toFixed(1)}" fill="#000000" fill-opacity="0.28">${text}</text>
    <text x="${BANNER_WIDTH / 2}" y="${baseline.toFixed(1)}" fill="#ffffff">${text}</text>
  </g>
</svg>`;
}

export async function renderBanner(teamName: string, colour: string): Promise<Buffer> {
  return sharp(Buffer.from(bannerSvg(teamName, colour))).png({ compressionLevel: 9 }).toBuffer();
}
