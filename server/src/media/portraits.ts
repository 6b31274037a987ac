import sharp from 'sharp';
import { escapeXml, FONT_FAMILY } from './svg-text.js';
import { mix, deepenForWhiteText } from './colours.js';

/**
 * The squad list draws portraits as 44 px circles: twice that, for sharp screens. The drawing keeps its
 * 240-unit view box and is scaled when rendered.
 */
export const PORTRAIT_SIZE = 88;

/** A neutral stand-in picture: nobody's likeness, only the team's tint and the person's initials. */
export function portraitSvg(initials: string, colour: string): string {
  const inner = mix(colour, '#ffffff', 0.9);
  const outer = mix(colour, '#ffffff', 0.7);
  const figure = mix('#7d8796', colour, 0.18);
  const badge = deepenForWhiteText(colour);
  const size = Array.from(initials).length > 1 ? 34 : 38;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${PORTRAIT_SIZE}" height="${PORTRAIT_SIZE}" viewBox="0 0 240 240">
  <defs>
    <radialGradient id="bg" cx="0.5" cy="0.38" r="0.75">
      <stop offset="0" stop-color="${inner}"/>
      <stop offset="1" stop-color="${outer}"/>
    </radialGradient>
  </defs>
  <rect width="240" height="240" fill="url(#bg)"/>
  <g fill="${figure}" fill-opacity="0.9">
    <circle cx="120" cy="92" r="44"/>
    <path d="M28 240c0-58 41-96 92-96s92 38 92 96z"/>
  </g>
  <circle cx="120" cy="196" r="30" fill="${badge}" stroke="#ffffff" stroke-width="3"/>
  <text x="120" y="${196 + size * 0.36}" text-anchor="middle" font-family="${FONT_FAMILY}" font-weight="bold" font-size="${size}" fill="#ffffff">${escapeXml(initials)}</text>
</svg>`;
}

export async function renderPortrait(initials: string, colour: string): Promise<Buffer> {
  return sharp(Buffer.from(portraitSvg(initials, colour)))
    .png({ compressionLevel: 9 })
    .toBuffer();
}
