/**
 * Kick-off times arrive as UTC wall-clock text; the schedule shows them as wall-clock
 * text of the zone the user picked, with that zone's offset in force at each instant.
 * The platform's Intl time zone database does the conversion.
 */

type WallClockField = 'year' | 'month' | 'day' | 'hour' | 'minute' | 'second';

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(zone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(zone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(zone, formatter);
  }
  return formatter;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function wallClockFields(instant: Date, zone: string): Record<WallClockField, number> {
  const fields = { year: 0, month: 0, day: 0, hour: 0, minute: 0, second: 0 };
  for (const part of formatterFor(zone).formatToParts(instant)) {
    if (part.type in fields) fields[part.type as WallClockField] = Number(part.value);
  }
  // Some engines write midnight as hour 24 even with a 23-hour cycle.
  if (fields.hour === 24) fields.hour = 0;
  return fields;
}

/** The device's own IANA zone. */
export function deviceTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** Whether the platform's time zone database knows the zone name. */
export function isKnownTimeZone(zone: string | null | undefined): zone is string {
  if (!zone) return false;
  try {
    formatterFor(zone);
    return true;
  } catch {
    return false;
  }
}

/**
 * Reads the backend's kick-off text as UTC: it carries no zone designator, so "Z" is
 * appended (text that already names its offset is read as it stands).
 */
export function parseUtcKickOff(text: string): Date {
  const hasZone = /(Z|[+-]\d\d:?\d\d)$/i.test(text);
  return new Date(hasZone ? text : text + 'Z');
}

/**
 * The kick-off as wall-clock text "YYYY-MM-DDTHH:mm:ss" of the zone. Text that is not a
 * date comes back unchanged, so a malformed answer shows as sent instead of breaking the list.
 */
export function convertKickOff(utcText: string, zone: string): string {
  const instant = parseUtcKickOff(utcText);
  if (Number.isNaN(instant.getTime())) return utcText;
  const f = wallClockFields(instant, zone);
  return `${pad(f.year, 4)}-${pad(f.month, 2)}-${pad(f.day, 2)}` + `T${pad(f.hour, 2)}:${pad(f.minute, 2)}:${pad(f.second, 2)}`;
}

/** Today's date "YYYY-MM-DD" in the zone: the local day of the instant, not the device's or UTC's. */
export function dateInZone(instant: Date, zone: string): string {
  const f = wallClockFields(instant, zone);
  return `${pad(f.year, 4)}-${pad(f.month, 2)}-${pad(f.day, 2)}`;
}

const WALL_CLOCK = /^\d{4}-\d\d-\d\d(T\d\d:\d\d:\d\d)?$/;

/**
 * Wall-clock text ("YYYY-MM-DD" or "YYYY-MM-DDTHH:mm:ss") as an instant whose UTC fields
 * are those same fields, for a date formatter told to use UTC: the text is shown as it
 * stands, with no shift by the device's own zone. Anything else gives null (shown blank).
 */
export function wallClockAsUtc(text: string | null | undefined): string | null {
  if (typeof text !== 'string' || !WALL_CLOCK.test(text)) return null;
  return text.length === 10 ? text + 'T00:00:00Z' : text + 'Z';
}

function canonicalZone(zone: string): string | null {
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: zone }).resolvedOptions().timeZone;
  } catch {
    return null;
  }
}

/**
 * The zone under the name the list gives it. Platforms report some zones by an older
 * alias (Asia/Calcutta for Asia/Kolkata, Europe/Kiev for Europe/Kyiv, or the other way
 * round), and the time zone database resolves both names to one canonical id: the list's
 * entry with the same canonical id is the same zone. A zone the list does not hold comes
 * back as it is.
 */
export function zoneInList(zone: string, listed: readonly string[]): string {
  if (listed.includes(zone)) return zone;
  const canonical = canonicalZone(zone);
  if (canonical === null) return zone;
  if (canonical !== zone && listed.includes(canonical)) return canonical;
  return listed.find((name) => canonicalZone(name) === canonical) ?? zone;
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/**
 * A wall-clock text's day as the schedule heads it ("Thu, 14 June 2018"), read off the text
 * itself: the framework's date formatter gives the same words but costs a phone milliseconds
 * in the frame that first draws the schedule. Anything but a real day gives null (shown blank).
 */
export function wallClockDayHeading(text: string | null | undefined): string | null {
  if (typeof text !== 'string' || !WALL_CLOCK.test(text)) return null;
  const year = Number(text.slice(0, 4));
  const month = Number(text.slice(5, 7)) - 1;
  const day = Number(text.slice(8, 10));
  const date = new Date(Date.UTC(2000, month, day));
  date.setUTCFullYear(year);
  if (date.getUTCMonth() !== month || date.getUTCDate() !== day) return null;
  return `${WEEKDAYS[date.getUTCDay()]}, ${day} ${MONTHS[month]} ${year}`;
}

/** A wall-clock text's time of day, "HH:mm", as it stands; a day without one gives "00:00", anything else null. */
export function wallClockTime(text: string | null | undefined): string | null {
  if (wallClockDayHeading(text) === null) return null;
  const time = text as string;
  if (time.length === 10) return '00:00';
  const [hour, minute, second] = time.slice(11).split(':').map(Number);
  return hour < 24 && minute < 60 && second < 60 ? time.slice(11, 16) : null;
}
