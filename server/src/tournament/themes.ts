/** The clubs' themes: the app's own palette, and the stylesheet of the loaded tournament's themes. */
import { titleColourOn } from '../media/colours.js';

/**
 * The app's own themes and the colour each stands for. A tournament file may add themes of its
 * own with their colours; the server hands the app every theme of the loaded tournament
 * (themes.css), which paints headers, tab bars and badges with them.
 */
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

export function isBuiltInTheme(themeClass: string): boolean {
  return Object.hasOwn(THEME_COLOURS, themeClass);
}

/** The colour of one of the app's own themes; undefined for any other class. */
export function themeColourOf(themeClass: string): string | undefined {
  return isBuiltInTheme(themeClass) ? THEME_COLOURS[themeClass] : undefined;
}

/** Unknown or missing themes fall back to the neutral one rather than failing a picture. */
export function themeColour(themeClass: string | null | undefined): string {
  return (themeClass && themeColourOf(themeClass)) || THEME_COLOURS[NEUTRAL_THEME]!;
}

export interface Theme {
  themeClass: string;
  colour: string;
}

/** Theme classes go into the sheet as selectors: only plain words do. */
const CLASS_NAME = /^[A-Za-z][A-Za-z0-9_-]*$/;
const COLOUR = /^#[0-9a-fA-F]{6}$/;

/**
 * One rule per theme: the colour it stands for and the lettering titles take on it (white or
 * black, whichever reaches WCAG's 4.5:1), read by the app's themed headers, tab bars, dots and
 * badges. The neutral theme of users in no club comes first.
 */
export function themeSheet(themes: readonly Theme[]): string {
  const seen = new Set<string>();
  const rules: string[] = [];
  for (const { themeClass, colour } of [{ themeClass: NEUTRAL_THEME, colour: THEME_COLOURS[NEUTRAL_THEME]! }, ...themes]) {
    if (seen.has(themeClass) || !CLASS_NAME.test(themeClass) || !COLOUR.test(colour)) continue;
    seen.add(themeClass);
    const hex = colour.toLowerCase();
    rules.push(`.${themeClass}{--zelvo-theme:${hex};--zelvo-theme-title:${titleColourOn(hex)}}`);
  }
  return `${rules.join('\n')}\n`;
}
