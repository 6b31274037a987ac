export interface ZoneRow {
  Country: string;
  TimeZone: string;
}

/**
 * Rows whose country or zone name contains the search text, both lower-cased; nothing
 * else is normalised (no trimming, no space-to-underscore, no accent folding).
 */
export function searchZones(items: ZoneRow[] | null | undefined, value: string | null | undefined): ZoneRow[] {
  if (!items || items.length === 0) return [];
  if (value === null || value === undefined || value === '') return items;
  const needle = value.toLowerCase();
  return items.filter((row) => row.Country.toLowerCase().includes(needle) || row.TimeZone.toLowerCase().includes(needle));
}
