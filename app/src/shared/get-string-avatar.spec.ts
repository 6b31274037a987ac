/*
 * Checks getStringAvatar against tables of names and expected initials, first with the runtime's
 * own Intl, then with Intl stubbed as an empty object so that the module falls back to its regular
 * expression. The first two tables run in both suites. The clusters run only in the first, because
 * the fallback keeps one code point and its combining marks, which would cut a flag in half.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getStringAvatar } from './get-string-avatar';

/**
 * Each row holds the test title, the name and the expected initials. 'Blue  Tiger' splits into
 * 'Blue', '' and 'Tiger', so the second initial is empty and only 'B' is left.
 */
const cases: Array<[string, string | null | undefined, string | null | undefined]> = [
  ['two words', 'Blue Tiger', 'BT'],
  ['case is kept', 'blue tiger', 'bt'],
  ['one word', 'Tiger', 'T'],
  ['words after the second are ignored', 'Big Blue Tiger', 'BB'],
  ['a leading space gives an empty first piece', ' Tiger', 'T'],
  ['a trailing space gives an empty second piece', 'Tiger ', 'T'],
  ['two spaces in a row give an empty second piece', 'Blue  Tiger', 'B'],
  ['a single space', ' ', ''],
  ['only spaces', '   ', ''],
  ['the empty text', '', ''],
  ['null', null, null],
  ['missing', undefined, undefined],
  ['a tab does not split', 'Blue\tTiger', 'B'],
  ['a non-breaking space does not split', 'Blue\u00a0Tiger', 'B'],
  ['a non-breaking space stays inside the first piece', 'Blue\u00a0Sky Tiger', 'BT'],
  ['a piece may start with a tab', '\tBlue Tiger', '\tT'],
  ['digits and punctuation are characters like any other', '9 #fan', '9#'],
];

const wholeCharacters: Array<[string, string, string]> = [
  ['an emoji', '\u{1F600} Smile', '\u{1F600}S'],
  ['an astral letter', '\u{1D49C}lice', '\u{1D49C}'],
  ['an astral letter in the second piece', 'Ann \u{1D4D1}ell', 'A\u{1D4D1}'],
  ['a letter with a combining accent', 'e\u0301mile Zola', 'e\u0301Z'],
  ['a letter with two combining marks', 'a\u0301\u0323 b', 'a\u0301\u0323b'],
  ['a precomposed accented letter', '\u00c9mile', '\u00c9'],
];

// Sequences only a grapheme segmenter keeps whole.
const clusters: Array<[string, string, string]> = [
  ['an emoji with a skin tone', '\u{1F44D}\u{1F3FD} fan', '\u{1F44D}\u{1F3FD}f'],
  ['a flag', '\u{1F1E7}\u{1F1F7} Fan', '\u{1F1E7}\u{1F1F7}F'],
  ['a joined emoji family', '\u{1F468}\u200d\u{1F469}\u200d\u{1F467} home', '\u{1F468}\u200d\u{1F469}\u200d\u{1F467}h'],
  ['a Hangul syllable of separate jamo', '\u1100\u1161\u11a8 x', '\u1100\u1161\u11a8x'],
];

describe('getStringAvatar', () => {
  it.each(cases)('%s', (_, name, initials) => {
    expect(getStringAvatar(name)).toBe(initials);
  });

  it.each([...wholeCharacters, ...clusters])('keeps %s whole', (_, name, initials) => {
    expect(getStringAvatar(name)).toBe(initials);
  });
});

describe('getStringAvatar without Intl.Segmenter', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  it.each([...cases, ...wholeCharacters])('%s', async (_, name, initials) => {
    vi.stubGlobal('Intl', {});
    // The module chooses its segmenter once, while it loads. The copy already imported must be
    // dropped and a fresh one imported after the stub, or the stub would have no effect.
    vi.resetModules();
    const fallback = await import('./get-string-avatar');
    // Proves the stub is in force; with a segmenter present these rows would pass without reaching
    // the fallback.
    expect(globalThis.Intl.Segmenter).toBeUndefined();
    expect(fallback.getStringAvatar(name)).toBe(initials);
  });
});
