/*
 * Tests the helpers behind the pictures and then a finished picture. The cache and the initials
 * are checked on plain values, the banner title by the lines and font size computed for it, and
 * the banner itself by rendering it and counting bright pixels near its sides.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { BANNER_WIDTH, bannerTitle, lineWidth, renderBanner, SAFE_TEXT_WIDTH } from '../../src/media/banners.js';
import { RenderCache } from '../../src/media/render-cache.js';
import { initialsOf } from '../../src/media/svg-text.js';

describe('render cache', () => {
  it('keeps at most its bound, dropping the least recently used first', async () => {
    const cache = new RenderCache<string>(2);
    const renders: string[] = [];
    const get = (key: string) => cache.get(key, async () => (renders.push(key), key));
    await get('a');
    await get('b');
    await get('a');
    // The bound is two, so storing 'c' has to drop an entry: 'b', because 'a' was read after it.
    await get('c');
    expect(cache.size).toBe(2);
    await get('a');
    await get('b');
    expect(renders).toEqual(['a', 'b', 'c', 'b']);
  });

  it('forgets a failed render so that the next request tries again', async () => {
    const cache = new RenderCache<string>(4);
    await expect(
      cache.get('k', async () => {
        throw new Error('renderer down');
      }),
    ).rejects.toThrow('renderer down');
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

describe('team banner title', () => {
  it.each([
    ['Peru', 1],
    ['Saudi Arabia', 2],
    ['Korea Republic', 2],
    ['Bosnia and Herzegovina', 2],
    ['Papua New Guinea', 2],
    ['Kazakhstanianistanland', 1],
  ])('%s: %d line(s), each inside the part every phone shows', (name, count) => {
    const { lines, size } = bannerTitle(name);
    expect(lines).toHaveLength(count);
    expect(lines.join(' ')).toBe(name.toUpperCase());
    // The width is measured at the size chosen for this very title, so a long name may fit by
    // smaller letters as well as by a second line.
    for (const line of lines) expect(lineWidth(line, size)).toBeLessThanOrEqual(SAFE_TEXT_WIDTH);
  });

  it('draws no letter outside the middle that a 320 px wide hero shows', async () => {
    // The hero is 170 px high: at 320 px wide it shows the middle 320/170/3 of the width.
    const shown = Math.floor((BANNER_WIDTH * 320) / 170 / 3);
    // Rounding shown down and the margin up makes the checked strips cover the whole hidden part.
    // For a banner 1200 px wide, shown would be 752 and the margin 224 on each side.
    const margin = Math.ceil((BANNER_WIDTH - shown) / 2);
    for (const name of ['Korea Republic', 'Switzerland', 'Saudi Arabia']) {
      const { data, info } = await sharp(await renderBanner(name, '#004044'))
        .raw()
        .toBuffer({ resolveWithObject: true });
      let white = 0;
      for (let y = 0; y < info.height - 12; y++) {
        for (const x of [...Array(margin).keys(), ...Array.from({ length: margin }, (_, i) => info.width - 1 - i)]) {
          // Raw pixels lie row after row with info.channels bytes each, so the offset holds with
          // or without an alpha channel.
          const at = (y * info.width + x) * info.channels;
          // The background #004044 stays far below 235 in each channel, so it is not counted as
          // lettering.
          if (data[at]! > 235 && data[at + 1]! > 235 && data[at + 2]! > 235) white++;
        }
      }
      expect(white, name).toBe(0);
    }
  });
});
