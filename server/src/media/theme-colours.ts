/** The colour each club theme stands for; the app paints headers, tab bars and badges with the same values. */
export const THEME_COLOURS: Readonly<Record<string, string>> = Object.freeze({
  clsNoFanClub: '#061940',
  Argentina: '#7bb3f2',
  Australia: '#004044',
  Belgium: '#fd0403',
  Brazil: '#008100',
  Colombia: '#000062',
  CostaRica: '#e91115',
  Croatia: '#fb0200',
  Denmark: '#b50c24',
  Egypt: '#BC1713',
  England: '#B8142D',
  France: '#4293ED',
  Germany: '#000000',
  Iceland: '#0102fb',
  Iran: '#E11C23',
  Japan: '#020372',
  KoreaRepublic: '#F9041D',
  Mexico: '#008341',
  Morocco: '#FF0000',
  Nigeria: '#48a14c',
  Panama: '#fc0000',
  Peru: '#FF0000',
  Poland: '#FF0000',
  Portugal: '#670e30',
  Russia: '#9f1617',
  SaudiArabia: '#216A3C',
  Senegal: '#116144',
  Serbia: '#DA0001',
  Spain: '#e4020c',
  Sweden: '#006BB7',
  Switzerland: '#e10100',
  Tunisia: '#E50013',
  Uruguay: '#598BC6',
});

export const NEUTRAL_THEME = 'clsNoFanClub';

/** Unknown or missing themes fall back to the neutral one rather than failing a picture. */
export function themeColour(themeClass: string | null | undefined): string {
  if (themeClass && Object.hasOwn(THEME_COLOURS, themeClass)) return THEME_COLOURS[themeClass]!;
  return THEME_COLOURS[NEUTRAL_THEME]!;
}

export interface Rgb { r: number; g: number; b: number }

export function parseHex(hex: string): Rgb {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) throw new Error(`not a #rrggbb colour: ${hex}`);
  return { r: parseInt(m[1]!, 16), g: parseInt(m[2]!, 16), b: parseInt(m[3]!, 16) };
}

export function toHex({ r, g, b }: Rgb): string {
  const h = (v: number) => Math.round(Math.min(255, Math.max(0, v))).toString(16).padStart(2, '0');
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

function luminance(hex: string): number {
  const { r, g, b } = parseHex(hex);
  return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
}

/** Light themes (Argentina's sky blue) are deepened so that white lettering on them stays readable. */
export function deepenForWhiteText(hex: string): string {
  return luminance(hex) > 0.5 ? mix(hex, '#000000', 0.32) : hex;
}
