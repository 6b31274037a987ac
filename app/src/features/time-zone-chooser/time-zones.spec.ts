/*
 * Guards the data of the built-in zone table rather than any logic: its size and end rows,
 * uniqueness, country counts, accented spellings, and whether the runtime accepts each zone name.
 * The last case also runs the table's names through zoneInList. An edit to the table usually means
 * updating the counts here.
 */
import { describe, expect, it } from 'vitest';
import { zoneInList } from '../../shared/time-zone';
import { TIME_ZONES } from './time-zones';

describe('the built-in zone list', () => {
  it('holds 424 rows from Santo Domingo to Wallis', () => {
    expect(TIME_ZONES).toHaveLength(424);
    expect(TIME_ZONES[0]).toEqual({ Country: 'Dominican Republic', TimeZone: 'America/Santo_Domingo' });
    expect(TIME_ZONES[423]).toEqual({ Country: 'Wallis and Futuna', TimeZone: 'Pacific/Wallis' });
  });

  it('names every zone once, each with a country, and no UTC or Etc zone', () => {
    const zones = TIME_ZONES.map((row) => row.TimeZone);
    // A set drops duplicates, so a zone listed twice would make it smaller than the array.
    expect(new Set(zones).size).toBe(zones.length);
    expect(TIME_ZONES.every((row) => row.Country.trim() !== '' && row.Country === row.Country.trim())).toBe(true);
    // "Etc/" is matched as a prefix, but UTC and GMT only as whole names.
    expect(zones.filter((zone) => /^(Etc\/|UTC$|GMT$)/.test(zone))).toEqual([]);
  });

  it('covers 247 countries with the expected zone counts of the large ones', () => {
    const counts = new Map<string, number>();
    for (const { Country } of TIME_ZONES) counts.set(Country, (counts.get(Country) ?? 0) + 1);
    expect(counts.size).toBe(247);
    expect(
      Object.fromEntries(
        ['United States', 'Canada', 'Russia', 'Brazil', 'Australia', 'Argentina', 'Mexico', 'Antarctica'].map((country) => [
          country,
          counts.get(country),
        ]),
      ),
    ).toEqual({
      'United States': 29,
      Canada: 28,
      Russia: 27,
      Brazil: 16,
      Australia: 13,
      Argentina: 12,
      Mexico: 11,
      Antarctica: 10,
    });
  });

  it('keeps the two country names written with accented letters', () => {
    // Matches any character outside printable ASCII, so a stray non-breaking space or look-alike
    // letter in another row would show up here too.
    const accented = TIME_ZONES.filter((row) => /[^\x20-\x7e]/.test(row.Country + row.TimeZone));
    expect(accented).toEqual([
      { Country: 'Curaçao', TimeZone: 'America/Curacao' },
      { Country: 'Saint Barthélemy', TimeZone: 'America/St_Barthelemy' },
    ]);
  });

  it('uses only zones that the platform time zone database knows', () => {
    const unknown = TIME_ZONES.filter(({ TimeZone }) => {
      try {
        // The constructor throws a RangeError for a zone it does not know, so the result depends
        // on the time zone data of the runtime executing the test.
        new Intl.DateTimeFormat('en', { timeZone: TimeZone });
        return false;
      } catch {
        return true;
      }
    });
    expect(unknown).toEqual([]);
  });

  it('finds the alias of every zone among the list itself', () => {
    const names = TIME_ZONES.map((row) => row.TimeZone);
    expect(zoneInList('Asia/Calcutta', names)).toBe('Asia/Kolkata');
    // A listed name must come back unchanged; otherwise one row's zone could be reported under
    // another row's name.
    for (const name of names) expect(zoneInList(name, names)).toBe(name);
  });
});
