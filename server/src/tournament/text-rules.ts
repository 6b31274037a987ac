/**
 * The texts of a tournament file as the service keeps and shows them: bounded in length (a team's
 * name goes into every match list, a name of a megabyte would make each of them megabytes) and
 * free of control characters, which act on the operator's terminal and cost six bytes each in
 * a JSON answer. Only the file's free texts (what it says of itself, why a tie-break stands)
 * may break lines.
 */

/** Longest text of a field, by the field's name; every other text is a name or a code. */
const MAX_LENGTH: Record<string, number> = { about: 2000, reason: 500, venue: 120 };
const MAX_NAME_LENGTH = 80;
const FREE_TEXT = new Set(['about', 'reason']);

/** The first character of the text that is no printable character, with where it stands. */
function firstControl(text: string, lineBreaks: boolean): { at: number; code: number } | undefined {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (lineBreaks && (code === 0x09 || code === 0x0a || code === 0x0d)) continue;
    if (code < 0x20 || (code >= 0x7f && code <= 0x9f)) return { at: i, code };
    // Half of a surrogate pair is no character at all: neither database keeps it as written.
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        i++;
        continue;
      }
      return { at: i, code };
    }
    if (code >= 0xdc00 && code <= 0xdfff) return { at: i, code };
  }
  return undefined;
}

const hex = (code: number) => `U+${code.toString(16).toUpperCase().padStart(4, '0')}`;

/** Every text of the file that is too long or holds a control character, with where it is. */
export function textProblems(data: unknown): string[] {
  const problems: string[] = [];
  // Walked with a list rather than by recursion: a file nested thousands of levels deep is
  // refused with its problems, not with the process's stack.
  const pending: { value: unknown; path: string; field: string }[] = [{ value: data, path: '', field: '' }];
  while (pending.length > 0 && problems.length < 50) {
    const { value, path, field } = pending.pop()!;
    if (typeof value === 'string') {
      const where = path === '' ? '(the file)' : path;
      const max = MAX_LENGTH[field] ?? MAX_NAME_LENGTH;
      if (value.length > max) problems.push(`${where} is ${value.length} characters long; at most ${max} are kept`);
      const control = firstControl(value, FREE_TEXT.has(field));
      if (control) {
        problems.push(`${where} holds the control character ${hex(control.code)} at position ${control.at + 1}`);
      }
    } else if (Array.isArray(value)) {
      for (let i = value.length - 1; i >= 0; i--) pending.push({ value: value[i], path: `${path}/${i}`, field });
    } else if (typeof value === 'object' && value !== null) {
      const entries = Object.entries(value);
      for (let i = entries.length - 1; i >= 0; i--) {
        const [key, inner] = entries[i]!;
        // A name of a field is shown in these messages: it must be printable too.
        const shown = firstControl(key, false) || key.length > MAX_NAME_LENGTH ? '(a field of an unprintable name)' : key;
        if (shown !== key) problems.push(`${path}/${shown} is not a field of the file`);
        else pending.push({ value: inner, path: `${path}/${key}`, field: key });
      }
    }
  }
  return problems;
}
