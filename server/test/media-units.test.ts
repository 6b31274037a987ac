/*
 * Exercises three small media helpers on plain values, without drawing a picture: the bounded
 * cache of renders, the initials taken from a name, and the colour looked up for a theme.
 */
import { describe, expect, it } from 'vitest';
import { RenderCache } from '../src/media/render-cache.js';
import { initialsOf } from '../src/media/svg-text.js';
import { themeColour } from '../src/media/theme-colours.js';

describe('render cache', () => {
  it('keeps at most its bound, dropping the least recently used first', async () => {
    const cache = new RenderCache<string>(2);
    const renders: string[] = [];
    const get = (key: string) => cache.get(key, async () => (renders.push(key), key));
    await get('a');
    await get('b');
    // Reading 'a' again leaves 'b' as the least recently used, so 'c' pushes out 'b'. After that
    // 'a' is still a hit and 'b' alone is rendered a second time, which gives a, b, c, b.
    await get('a');
    await get('c');
    expect(cache.size).toBe(2);
    await get('a');
    await get('b');
    expect(renders).toEqual(['a', 'b', 'c', 'b']);
  });

  it('forgets a failed render so that the next request tries again', async () => {
    const cache = new RenderCache<string>(4);
    await expect(cache.get('k', async () => { throw new Error('renderer down'); })).rejects.toThrow('renderer down');
    await expect(cache.get('k', async () => 'fine')).resolves.toBe('fine');
  });
});

describe('portrait initials', () => {
  it.each([
    ['Ivan Petrovsky', 'IP'],
    ['João de Souza', 'JS'],
    ['ömer özkan', 'ÖÖ'],
    ['Pelé', 'P'],
    ["  'Ali   Karimi ", 'AK'],
    ['Jean-Luc Moreau', 'JM'],
    ['', '?'],
    ['   ', '?'],
  ])('%j gives %j', (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });
});

describe('theme colours', () => {
  it('knows every club theme and falls back to the neutral one', () => {
    expect(themeColour('SaudiArabia')).toBe('#216A3C');
    expect(themeColour('clsNoFanClub')).toBe('#061940');
    // Every plain object inherits a 'toString', so a bare property lookup would find that function
    // here instead of falling back to the neutral colour.
    expect(themeColour('toString')).toBe('#061940');
    expect(themeColour(undefined)).toBe('#061940');
  });
});
