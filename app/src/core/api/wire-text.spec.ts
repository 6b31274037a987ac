/*
 * Checks that `wireText` drops only the characters matched by its pattern and leaves accents,
 * emoji, tabs and line breaks exactly as typed.
 */
import { describe, expect, it } from 'vitest';
import { wireText } from './wire-text';

describe('wireText', () => {
  it.each([
    ['plain text, accents and emoji', 'Allez les Bleus! Ça va 🇫🇷', 'Allez les Bleus! Ça va 🇫🇷'],
    ['tabs and line breaks of any platform', 'a\tb\nc\r\nd', 'a\tb\nc\r\nd'],
    ['control characters a paste carries', 'goal\u0001\u0007!\u001b[2J\u007f\u0085', 'goal![2J'],
    ['a lone half of a surrogate pair', 'a\ud83db\udc00c', 'abc'],
  ])('%s', (_case, typed, sent) => {
    // Only the escape character itself goes: the printable `[2J` after it stays in the text.
    expect(wireText(typed)).toBe(sent);
  });
});
