/*
 * Runs searchZones against the real zone table, so the expected rows and counts depend on that
 * data as well as on the matching rules. The cases cover the two ways a row can match, the plain
 * lower-cased one and the folded word one, then list order and the early returns for empty input.
 */
import { describe, expect, it } from 'vitest';
import { TIME_ZONES } from './time-zones';
import { searchZones, ZoneRow } from './zone-search';

const zonesOf = (rows: ZoneRow[]) => rows.map((row) => row.TimeZone);

describe('searchZones', () => {
  // "são paulo" matches only after folding turns both sides into "sao paulo". "saint barthelemy"
  // matches through the country, as the zone name has "St". Blanks are neither trimmed nor
  // collapsed, so "new  york" with two spaces and " kolkata" find nothing.
  it.each([
    ['kolkata', ['Asia/Kolkata']],
    ['KOLKATA', ['Asia/Kolkata']],
    ['asia/kolkata', ['Asia/Kolkata']],
    ['new_york', ['America/New_York']],
    ['new york', ['America/New_York']],
    ['New York', ['America/New_York']],
    ['sao paulo', ['America/Sao_Paulo']],
    ['são paulo', ['America/Sao_Paulo']],
    ['ho chi minh', ['Asia/Ho_Chi_Minh']],
    ['HO_CHI minh', ['Asia/Ho_Chi_Minh']],
    ['port of spain', ['America/Port_of_Spain']],
    ['saint barthelemy', ['America/St_Barthelemy']],
    ['new  york', []],
    ['zzz', []],
    ['curacao', ['America/Curacao']],
    ['CURAÇAO', ['America/Curacao']],
    ['utc', []],
    ['gmt', []],
    [' kolkata', []],
  ])('%j finds %j', (text, expected) => {
    expect(zonesOf(searchZones(TIME_ZONES, text))).toEqual(expected);
  });

  it('folds accents on both sides: an accented letter finds what its plain letter finds', () => {
    expect(searchZones(TIME_ZONES, 'ç')).toEqual(searchZones(TIME_ZONES, 'c'));
    expect(searchZones(TIME_ZONES, 'É')).toEqual(searchZones(TIME_ZONES, 'e'));
    expect(zonesOf(searchZones(TIME_ZONES, 'ç'))).toContain('America/Curacao');
  });

  it('finds by words only for a text with a letter or digit: an underscore alone finds the zones spelt with one', () => {
    // Without the letter-or-digit condition, "_" would fold to a space and also bring in every
    // country with a space in its name.
    expect(zonesOf(searchZones(TIME_ZONES, '_'))).toEqual(zonesOf(TIME_ZONES).filter((zone) => zone.includes('_')));
  });

  it('finds a zone through its name and through its country alike', () => {
    expect(searchZones(TIME_ZONES, 'curacao')).toEqual([{ Country: 'Curaçao', TimeZone: 'America/Curacao' }]);
    expect(searchZones(TIME_ZONES, 'curaçao')).toEqual([{ Country: 'Curaçao', TimeZone: 'America/Curacao' }]);
    expect(searchZones(TIME_ZONES, 'barthélemy')).toEqual([{ Country: 'Saint Barthélemy', TimeZone: 'America/St_Barthelemy' }]);
    expect(searchZones(TIME_ZONES, 'barthelemy')).toEqual([{ Country: 'Saint Barthélemy', TimeZone: 'America/St_Barthelemy' }]);
  });

  it('india gives Kolkata, the Indiana zones and the Indian Ocean zones, in list order', () => {
    const found = zonesOf(searchZones(TIME_ZONES, 'india'));
    // The 20 rows are 1 for Kolkata, 8 under America/Indiana/ and 11 under Indian/; the latter two
    // match because "india" is part of "indiana" and "indian".
    expect(found).toHaveLength(20);
    expect(found.filter((zone) => zone === 'Asia/Kolkata')).toHaveLength(1);
    expect(found.filter((zone) => zone.startsWith('America/Indiana/'))).toHaveLength(8);
    expect(found.filter((zone) => zone.startsWith('Indian/'))).toHaveLength(11);
    // Filtering the full table by the found zones rebuilds them in table order, so any reordering
    // fails.
    expect(found).toEqual(zonesOf(TIME_ZONES).filter((zone) => found.includes(zone)));
  });

  it('a single space gives the 103 rows whose country has a space, in list order', () => {
    const found = searchZones(TIME_ZONES, ' ');
    expect(found).toHaveLength(103);
    // A space has no letter or digit, so the folded comparison is skipped and underscores in zone
    // names do not count as spaces.
    expect(found).toEqual(TIME_ZONES.filter((row) => row.Country.includes(' ')));
  });

  it.each([[''], [null], [undefined]])('the text %j gives every row in order', (text) => {
    expect(searchZones(TIME_ZONES, text)).toEqual(TIME_ZONES);
  });

  // The check for rows comes before the one for text, so even an empty text gives an empty array
  // rather than null.
  it.each([[[]], [null], [undefined]])('no rows (%j) give an empty list', (rows) => {
    expect(searchZones(rows, 'a')).toEqual([]);
    expect(searchZones(rows, '')).toEqual([]);
  });
});
