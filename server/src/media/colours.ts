/** Colour arithmetic for the pictures and the themes' lettering: blends and WCAG contrast. */

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

export function parseHex(hex: string): Rgb {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) throw new Error(`not a #rrggbb colour: ${hex}`);
  return { r: parseInt(m[1]!, 16), g: parseInt(m[2]!, 16), b: parseInt(m[3]!, 16) };
}

export function toHex({ r, g, b }: Rgb): string {
  const h = (v: number) =>
    Math.round(Math.min(255, Math.max(0, v)))
      .toString(16)
      .padStart(2, '0');
  return `#${h(r)}${h(g)}${h(b)}`;
}

/** Blends `hex` towards `target` by `amount` (0 keeps the colour, 1 gives the target). */
export function mix(hex: string, target: string, amount: number): string {
  const a = parseHex(hex);
  const b = parseHex(target);
  return toHex({
    r: a.r + (b.r - a.r) * amount,
    g: a.g + (b.g - a.g) * amount,
    b: a.b + (b.b - a.b) * amount,
  });
}

/** WCAG 2 relative luminance of an sRGB colour. */
export function relativeLuminance(hex: string): number {
  const channel = (v: number) => {
    const c = v / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const { r, g, b } = parseHex(hex);
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** WCAG 2 contrast ratio of two colours, from 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

export const LIGHT_TITLE = '#ffffff';
export const DARK_TITLE = '#000000';

/** The contrast WCAG asks of normal-sized text (level AA). */
export const MIN_TEXT_CONTRAST = 4.5;

/**
 * The lettering for titles on a theme colour: white, as the app's design has it, where white
 * reaches 4.5:1, black elsewhere (bright reds, orange, sky blue). One of the two always reaches
 * it (the worst colour still gives 4.58:1 with black), so no theme's own colour has to change.
 */
export function titleColourOn(background: string): string {
  return contrastRatio(background, LIGHT_TITLE) >= MIN_TEXT_CONTRAST ? LIGHT_TITLE : DARK_TITLE;
}

function luminance(hex: string): number {
  const { r, g, b } = parseHex(hex);
  return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
}

/** Light themes (Argentina's sky blue) are deepened so that white lettering on them stays readable. */
export function deepenForWhiteText(hex: string): string {
  return luminance(hex) > 0.5 ? mix(hex, '#000000', 0.32) : hex;
}
