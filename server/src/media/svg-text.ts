/** Names come from the database and end up inside SVG markup, so every one of them goes through here. */
export function escapeXml(text: string): string {
  return text
    .replace(/[<>&'"]/g, (c) => (c === '<' ? '&lt;' : c === '>' ? '&gt;' : c === '&' ? '&amp;' : c === "'" ? '&apos;' : '&quot;'))
    .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g, '');
}

/** Fonts present on a stock Debian machine first, so pictures look the same wherever the server runs. */
export const FONT_FAMILY = 'DejaVu Sans, Liberation Sans, Arial, sans-serif';

/** One or two letters: the first letters of the first and the last word of a name. */
export function initialsOf(name: string): string {
  const words = name
    .normalize('NFC')
    .split(/\s+/u)
    .map((w) => w.replace(/^[^\p{L}\p{N}]+/u, ''))
    .filter((w) => w.length > 0);
  if (words.length === 0) return '?';
  const first = Array.from(words[0]!)[0]!;
  if (words.length === 1) return first.toLocaleUpperCase('en');
  const last = Array.from(words[words.length - 1]!)[0]!;
  return (first + last).toLocaleUpperCase('en');
}
