/*
 * Covers the pure helpers of the live stream: its address, the wait before a retry and the reading
 * of event data. None of them opens a stream, and the random source is passed in, so the results
 * are exact.
 */
import { describe, expect, it } from 'vitest';
import { eventData, FIRST_RETRY_MS, LONGEST_RETRY_MS, liveStreamUrl, retryDelay } from './live-stream';

describe('the live stream address', () => {
  it.each([
    [{}, 'https://api.example/ZelvoHub/live?ngsw-bypass=true'],
    [{ post: 12 }, 'https://api.example/ZelvoHub/live?post=12&ngsw-bypass=true'],
    [{ post: 12, lastEventId: '345' }, 'https://api.example/ZelvoHub/live?post=12&lastEventId=345&ngsw-bypass=true'],
    [{ lastEventId: '345' }, 'https://api.example/ZelvoHub/live?lastEventId=345&ngsw-bypass=true'],
    // An id that is no id of the backend's is not sent back: the stream starts from how things stand.
    [{ lastEventId: '12; drop' }, 'https://api.example/ZelvoHub/live?ngsw-bypass=true'],
  ])('%j is %s', (options, url) => {
    expect(liveStreamUrl('https://api.example', options)).toBe(url);
  });
});

describe('waiting before a stream is opened again', () => {
  it('waits between half and all of a ceiling that doubles at each failure, up to the longest', () => {
    // Fixing the random source at 0 and 1 gives both ends of the range. After 3 failures the
    // ceiling is 1000 * 8 = 8000 ms, so the wait runs from 4000 to 8000; after 10 it would be
    // 1,024,000 and is cut to 60,000.
    const ceilings = [0, 1, 2, 3, 10, 30].map((failures) => [retryDelay(failures, () => 0), retryDelay(failures, () => 1)]);
    expect(ceilings).toEqual([
      [FIRST_RETRY_MS / 2, FIRST_RETRY_MS],
      [FIRST_RETRY_MS, 2 * FIRST_RETRY_MS],
      [2 * FIRST_RETRY_MS, 4 * FIRST_RETRY_MS],
      [4 * FIRST_RETRY_MS, 8 * FIRST_RETRY_MS],
      [LONGEST_RETRY_MS / 2, LONGEST_RETRY_MS],
      [LONGEST_RETRY_MS / 2, LONGEST_RETRY_MS],
    ]);
  });
});

describe("an event's data", () => {
  // `[1,2]` and `null` are valid JSON but no objects, so they are turned away after parsing.
  it.each([
    ['{"MatchID":1}', { MatchID: 1 }],
    ['{}', {}],
    ['[1,2]', undefined],
    ['null', undefined],
    ['not json', undefined],
    [undefined, undefined],
  ])('%j reads as %j', (text, data) => {
    expect(eventData(text)).toEqual(data);
  });
});
