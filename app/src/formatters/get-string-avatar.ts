const graphemes =
  typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

/**
 * First user-perceived character of a text: a letter with its combining marks, or a
 * character outside the Basic Multilingual Plane, stays whole.
 */
function firstCharacter(piece: string): string {
  if (piece === '') return '';
  if (graphemes) {
    for (const { segment } of graphemes.segment(piece)) return segment;
  }
  return String.fromCodePoint(piece.codePointAt(0) as number);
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
