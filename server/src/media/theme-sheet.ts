/** The stylesheet of the loaded tournament's club themes, which the app links instead of keeping colours of its own. */
import { NEUTRAL_THEME, THEME_COLOURS, titleColourOn } from './theme-colours.js';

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
