export interface ZoneRow {
  Country: string;
  TimeZone: string;
}

/**
 * Rows whose country or zone name contains the search text, both lower-cased; and, for a
 * text with a letter or digit in it, rows whose zone name or country holds it word for word:
 * the underscores of zone names read as spaces, accents folded and case folded on both sides,
 * so that "new york" or "sao paulo" find their zones. Rows keep the list's order.
 */
export function searchZones(items: ZoneRow[] | null | undefined, value: string | null | undefined): ZoneRow[] {
  if (!items || items.length === 0) return [];
  if (value === null || value === undefined || value === '') return items;
  const needle = value.toLowerCase();
  const words = /[\p{L}\p{N}]/u.test(value) ? folded(value) : null;
  return items.filter(
    (row) =>
      row.Country.toLowerCase().includes(needle) ||
      row.TimeZone.toLowerCase().includes(needle) ||
      (words !== null && (folded(row.TimeZone).includes(words) || folded(row.Country).includes(words))),
  );
}

/** A name as its words read: underscores as spaces, without accents, in lower case. */
function folded(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').replace(/_/g, ' ').toLowerCase();
}
