/*
 * Checks that a theme class gives its own colour, and that an unknown or absent class gives the
 * neutral one.
 */
import { describe, expect, it } from 'vitest';
import { themeColour } from '../../src/tournament/themes.js';

describe('theme colours', () => {
  it('knows every club theme and falls back to the neutral one', () => {
    expect(themeColour('SaudiArabia')).toBe('#216A3C');
    expect(themeColour('clsNoFanClub')).toBe('#061940');
    // Plain objects inherit toString, so a bare property lookup would return a function here
    // instead of the neutral colour.
    expect(themeColour('toString')).toBe('#061940');
    expect(themeColour(undefined)).toBe('#061940');
  });
});
