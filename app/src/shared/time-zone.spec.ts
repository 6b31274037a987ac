// Angular's date formatter comes from a partially compiled package.
import '@angular/compiler';
import { describe, expect, it } from 'vitest';
import { formatDate } from '@angular/common';
import {
  convertKickOff,
  dateInZone,
  isKnownTimeZone,
  parseUtcKickOff,
  wallClockAsUtc,
  wallClockDayHeading,
  wallClockTime,
  zoneInList,
} from './time-zone';

describe('convertKickOff', () => {
  it.each([
    // east of UTC: the late UTC evening is the next day
    ['2018-06-14T18:00:00', 'Asia/Kolkata', '2018-06-14T23:30:00'],
    ['2018-06-14T18:00:00', 'Asia/Tokyo', '2018-06-15T03:00:00'],
    ['2018-06-14T15:00:00', 'Asia/Kolkata', '2018-06-14T20:30:00'],
    // local midnight is written as 00, never 24
    ['2018-06-14T15:00:00', 'Asia/Tokyo', '2018-06-15T00:00:00'],
    // west of UTC: an early UTC kick-off is the day before
    ['2018-06-15T03:00:00', 'America/Los_Angeles', '2018-06-14T20:00:00'],
    ['2018-06-16T01:30:00', 'America/Sao_Paulo', '2018-06-15T22:30:00'],
    // quarter-hour offsets
    ['2018-06-14T15:00:00', 'Asia/Kathmandu', '2018-06-14T20:45:00'],
    ['2018-06-14T15:30:00', 'Australia/Eucla', '2018-06-15T00:15:00'],
    // seconds are kept
    ['2018-06-14T15:00:59', 'Europe/Moscow', '2018-06-14T18:00:59'],
    // text that already names its offset is read as it stands
    ['2018-06-14T15:00:00Z', 'Asia/Kolkata', '2018-06-14T20:30:00'],
  ])('%s in %s is %s', (utc, zone, local) => {
    expect(convertKickOff(utc, zone)).toBe(local);
  });

  it('uses the daylight-saving offset in force at each instant', () => {
    // The same UTC hour a season apart
    expect(convertKickOff('2018-01-15T12:00:00', 'Europe/London')).toBe('2018-01-15T12:00:00');
    expect(convertKickOff('2018-06-15T12:00:00', 'Europe/London')).toBe('2018-06-15T13:00:00');
    // Around the spring-forward instant in New York (2018-03-11 07:00 UTC)
    expect(convertKickOff('2018-03-11T06:59:00', 'America/New_York')).toBe('2018-03-11T01:59:00');
    expect(convertKickOff('2018-03-11T07:00:00', 'America/New_York')).toBe('2018-03-11T03:00:00');
    // Southern hemisphere: Sydney is on summer time in January
    expect(convertKickOff('2018-01-15T12:00:00', 'Australia/Sydney')).toBe('2018-01-15T23:00:00');
    expect(convertKickOff('2018-06-15T12:00:00', 'Australia/Sydney')).toBe('2018-06-15T22:00:00');
  });

  it('leaves text that is no date as it came', () => {
    expect(convertKickOff('not a date', 'Asia/Tokyo')).toBe('not a date');
  });

  it('reads designator-less text as UTC whatever the device zone', () => {
    expect(parseUtcKickOff('2018-06-14T15:00:00').toISOString()).toBe('2018-06-14T15:00:00.000Z');
  });
});

describe('dateInZone', () => {
  it.each([
    ['2018-06-14T10:00:00Z', 'Asia/Kolkata', '2018-06-14'],
    ['2018-06-14T20:00:00Z', 'Asia/Tokyo', '2018-06-15'],
    ['2018-06-14T03:00:00Z', 'America/Los_Angeles', '2018-06-13'],
    ['2018-06-14T23:59:59Z', 'UTC', '2018-06-14'],
    ['2018-06-14T15:00:00Z', 'Asia/Tokyo', '2018-06-15'],
  ])('%s in %s is %s', (instant, zone, day) => {
    expect(dateInZone(new Date(instant), zone)).toBe(day);
  });
});

describe('isKnownTimeZone', () => {
  it.each([
    ['Asia/Kolkata', true],
    ['America/Argentina/Buenos_Aires', true],
    ['Mars/Olympus_Mons', false],
    ['', false],
    [null, false],
  ])('%s: %s', (zone, known) => {
    expect(isKnownTimeZone(zone)).toBe(known);
  });
});

describe('wallClockAsUtc', () => {
  it.each([
    ['2018-06-14T20:30:00', 'd MMMM y - HH:mm', '14 June 2018 - 20:30'],
    ['2018-06-15T00:00:00', 'HH:mm', '00:00'],
    ['2018-06-14', 'EE, d MMMM y', 'Thu, 14 June 2018'],
    ['2018-06-15', 'EE, d MMMM y', 'Fri, 15 June 2018'],
    ['2018-06-14', 'dd-MMM-y', '14-Jun-2018'],
    ['2018-07-01', 'dd-MMM-y', '01-Jul-2018'],
  ])('%s shows as the same wall clock with %s', (text, pattern, shown) => {
    expect(formatDate(wallClockAsUtc(text) as string, pattern, 'en-US', 'UTC')).toBe(shown);
  });

  it.each([null, undefined, '', 'soon', '2018-06-14T20:30:00Z', '2018-06-14 20:30'])('%s gives null', (text) => {
    expect(wallClockAsUtc(text)).toBeNull();
  });
});

describe('wallClockDayHeading and wallClockTime', () => {
  // Every day of four years (a leap year among them) and every quarter hour of a day, against
  // the framework's own formatter that the schedule's texts were drawn with before.
  const days: string[] = [];
  for (let t = Date.UTC(2018, 0, 1); t < Date.UTC(2022, 0, 1); t += 86_400_000) days.push(new Date(t).toISOString().slice(0, 10));
  const times: string[] = [];
  for (let m = 0; m < 24 * 60; m += 15)
    times.push(`2018-06-14T${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}:00`);

  it('gives the same words as the date formatter', () => {
    for (const text of [...days, ...times]) {
      const asUtc = wallClockAsUtc(text) as string;
      expect(wallClockDayHeading(text), text).toBe(formatDate(asUtc, 'EE, d MMMM y', 'en-US', 'UTC'));
      expect(wallClockTime(text), text).toBe(formatDate(asUtc, 'HH:mm', 'en-US', 'UTC'));
    }
  });

  it.each([
    null,
    undefined,
    '',
    'soon',
    '2018-06-14 20:30',
    '2018-02-29',
    '2018-13-01',
    '2018-06-31T10:00:00',
    '2018-06-14T24:00:00',
    '2018-06-14T10:60:00',
  ])('%s gives null', (text) => {
    expect(wallClockTime(text)).toBeNull();
    if (!String(text).includes('T')) expect(wallClockDayHeading(text)).toBeNull();
  });
});

describe('zoneInList', () => {
  const listed = ['Asia/Kolkata', 'Europe/Kiev', 'America/Argentina/Buenos_Aires', 'Europe/Moscow'];
  it.each([
    // the platform's older alias is shown under the list's name, whichever is older
    ['Asia/Calcutta', 'Asia/Kolkata'],
    ['Europe/Kyiv', 'Europe/Kiev'],
    ['America/Buenos_Aires', 'America/Argentina/Buenos_Aires'],
    // a listed name stays as it is
    ['Asia/Kolkata', 'Asia/Kolkata'],
    ['Europe/Moscow', 'Europe/Moscow'],
    // a zone the list does not hold, or no zone at all, is left alone
    ['Asia/Tokyo', 'Asia/Tokyo'],
    ['Mars/Olympus', 'Mars/Olympus'],
  ])('%s is listed as %s', (zone, expected) => {
    expect(zoneInList(zone, listed)).toBe(expected);
  });
});
