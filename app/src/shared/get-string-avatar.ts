const graphemes =
  typeof Intl !== 'undefined' && typeof Intl.Segmenter === 'function'
    ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    : null;

// Older web views lack Intl.Segmenter: one code point and the combining marks after it
// still keep an accented letter or an astral character whole.
const CODE_POINT_WITH_MARKS = /^[\s\S]\p{M}*/u;

/**
 * First user-perceived character of a text: a letter with its combining marks, or a
 * character outside the Basic Multilingual Plane, stays whole.
 */
function firstCharacter(piece: string): string {
  if (piece === '') return '';
  if (graphemes) {
    for (const { segment } of graphemes.segment(piece)) return segment;
  }
  return (piece.match(CODE_POINT_WITH_MARKS) as RegExpMatchArray)[0];
}

/**
 * The one or two initials of a display name: the first characters of the first two
 * pieces between ordinary spaces, case kept. Empty or missing names come back as they are.
 */
export function getStringAvatar<T extends string | null | undefined>(name: T): string | T {
  if (name === null || name === undefined || name === '') return name;
  const pieces = name.split(' ');
  if (pieces.length >= 2) return firstCharacter(pieces[0]) + firstCharacter(pieces[1]);
  return firstCharacter(pieces[0]);
}
