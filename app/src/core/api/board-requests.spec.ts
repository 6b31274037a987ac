/*
 * Pins the request bodies built for a new post and for an abuse report, using a fixed date so the
 * expected fields can be written out literally.
 */
import { describe, expect, it } from 'vitest';
import { newPostBody, REPORT_KIND, reportTarget } from './board-requests';

/**
 * Date.UTC counts months from 0, so 5 is June, as in the expected 2018-06-14.
 */
const now = new Date(Date.UTC(2018, 5, 14, 10, 0, 0, 0));
const upload = { UniqueImageName: 'u-1.jpg', OrginalImageName: 'name.jpg' };

describe('newPostBody', () => {
  it('carries the typed text and the attached picture with media type 1', () => {
    expect(newPostBody('What a match!', upload, 'dev-1', now)).toEqual({
      text: 'What a match!',
      UniqueImageName: 'u-1.jpg',
      OrginalImageName: 'name.jpg',
      DeviceId: 'dev-1',
      PostedDate: '2018-06-14T10:00:00.000Z',
      MediaType: 1,
      IsActive: true,
    });
  });

  it('sends empty names and media type 2 without a picture', () => {
    const body = newPostBody('hi', null, 'dev-1', now);
    expect(body).toMatchObject({ UniqueImageName: '', OrginalImageName: '', MediaType: 2 });
  });

  it.each([
    ['nothing typed since the screen opened', undefined, '{"UniqueImageName"'],
    ['nothing typed since the last post', null, '{"text":null,'],
    ['a cleared field', '', '{"text":"",'],
  ])('text for %s', (_case, text, start) => {
    // The serialized string shows key order and omission: `text` is spread in first, so leaving it
    // out makes UniqueImageName the opening key, while null and '' both keep it.
    const json = JSON.stringify(newPostBody(text, null, 'dev-1', now));
    expect(json.startsWith(start)).toBe(true);
    expect('text' in JSON.parse(json)).toBe(text !== undefined);
  });
});

describe('reportTarget', () => {
  it.each([
    [REPORT_KIND.post, { postId: 41, commentId: 0 }],
    [REPORT_KIND.comment, { postId: 0, commentId: 41 }],
  ])('kind %s', (kind, ids) => {
    // Id 41 must land in one field only, with 0 in the other.
    expect(reportTarget(41, kind)).toEqual(ids);
  });
});
