/*
 * Checks how an upload's answer text becomes a two-field record or null, and how a failure of any
 * kind becomes a string. Bad input must come back as null from the parser, not as an exception.
 * The failure writer must likewise return text even where JSON.stringify throws or yields nothing.
 */
import { describe, expect, it } from 'vitest';
import { failureAsJson, parseUploadAnswer } from './upload-answer';

describe('parseUploadAnswer', () => {
  it('takes the two names of a well-formed answer and drops other fields', () => {
    const text = JSON.stringify({ UniqueImageName: 'a1b2.jpg', OrginalImageName: 'name.jpg', Size: 10 });
    expect(parseUploadAnswer(text)).toEqual({ UniqueImageName: 'a1b2.jpg', OrginalImageName: 'name.jpg' });
  });

  it('keeps an empty original name', () => {
    expect(parseUploadAnswer('{"UniqueImageName":"x.jpg","OrginalImageName":""}')).toEqual({
      UniqueImageName: 'x.jpg',
      OrginalImageName: '',
    });
  });

  // The rows fail at successive stages: the first two make JSON.parse throw, the next four parse
  // but are not plain objects, and the rest are objects whose fields fail the checks. JSON null
  // needs its own test in the parser, because typeof null is 'object' and destructuring it would
  // throw.
  it.each([
    ['no body', ''],
    ['an HTML page', '<html><body>Bad gateway</body></html>'],
    ['JSON null', 'null'],
    ['a JSON text', '"a1b2.jpg"'],
    ['a JSON number', '42'],
    ['an array', '[{"UniqueImageName":"a.jpg","OrginalImageName":"b.jpg"}]'],
    ['a missing unique name', '{"OrginalImageName":"name.jpg"}'],
    ['an empty unique name', '{"UniqueImageName":"","OrginalImageName":"name.jpg"}'],
    ['a numeric unique name', '{"UniqueImageName":7,"OrginalImageName":"name.jpg"}'],
    ['a missing original name', '{"UniqueImageName":"a.jpg"}'],
    ['a null original name', '{"UniqueImageName":"a.jpg","OrginalImageName":null}'],
    ["the backend's error message", '{"message":"not an image"}'],
  ])('refuses %s', (_case, text) => {
    expect(parseUploadAnswer(text)).toBeNull();
  });

  it('refuses a body that is not text at all', () => {
    expect(parseUploadAnswer(null)).toBeNull();
    expect(parseUploadAnswer(undefined)).toBeNull();
  });
});

describe('failureAsJson', () => {
  it('keeps the name and message of an error', () => {
    // An Error's message is not enumerable and its name sits on the prototype, so spreading the
    // error copies neither; both are added by hand.
    expect(JSON.parse(failureAsJson(new TypeError('Failed to fetch')))).toEqual({
      name: 'TypeError',
      message: 'Failed to fetch',
    });
  });

  it('keeps the own fields of an error', () => {
    // Object.assign makes status an own enumerable field, which the spread does carry over.
    const err = Object.assign(new Error('refused'), { status: 415 });
    expect(JSON.parse(failureAsJson(err))).toMatchObject({ status: 415, message: 'refused' });
  });

  it('writes plain values as JSON', () => {
    expect(failureAsJson({ status: 0 })).toBe('{"status":0}');
    expect(failureAsJson('cancelled')).toBe('"cancelled"');
  });

  it('falls back to text for what JSON cannot hold', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic['self'] = cyclic;
    // The cycle makes JSON.stringify throw, so the catch branch answers.
    expect(failureAsJson(cyclic)).toBe('[object Object]');
    // No exception here: JSON.stringify returns undefined, and the ?? fallback supplies the text.
    expect(failureAsJson(undefined)).toBe('undefined');
  });
});
