/**
 * Quiet hours are the fan's own: times of day in the zone their app shows times in. A message
 * that comes inside them is held until they end and then told in one digest.
 */
import type { ZoneTime } from '../db/notifications.js';

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterOf(zone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(zone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', { timeZone: zone, hourCycle: 'h23', hour: '2-digit', minute: '2-digit' });
    formatters.set(zone, formatter);
  }
  return formatter;
}

/** Whether the time zone database knows the zone (an IANA name such as Europe/Moscow). */
export function isKnownZone(zone: string): boolean {
  try {
    formatterOf(zone);
    return true;
  } catch {
    return false;
  }
}

/** "HH:MM" as a minute of the day. */
export function minuteOfDay(text: string): number {
  const [hours, minutes] = text.split(':').map(Number);
  return hours! * 60 + minutes!;
}

/** A minute of the day as "HH:MM". */
export function timeOfDay(minute: number): string {
  return `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;
}

/** The time of day in each zone at the instant (epoch milliseconds), to the minute. */
export function zoneTimes(zones: readonly string[], instant: number): ZoneTime[] {
  const minuteStart = instant - (instant % 60_000);
  const times: ZoneTime[] = [];
  for (const zone of zones) {
    if (!isKnownZone(zone)) continue;
    let hour = 0;
    let minute = 0;
    for (const part of formatterOf(zone).formatToParts(new Date(minuteStart))) {
      if (part.type === 'hour') hour = Number(part.value) % 24;
      if (part.type === 'minute') minute = Number(part.value);
    }
    times.push({ zone, minute: hour * 60 + minute, minuteStart });
  }
  return times;
}
