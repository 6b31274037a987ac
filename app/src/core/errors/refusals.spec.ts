/*
 * Exercises the two steps behind a refusal's text: `refusalMessage` looks up the endpoint and
 * status in a table, and `waitPhrase` turns a Retry-After value into the words put into the
 * rate-limit texts. The same fixed time goes into both, so that no expectation depends on the
 * clock. A null result matters as much as a text, since the interceptor then treats the failure as
 * fatal to the run.
 */
import type { EndpointName } from '@zelvohub/contract';
import { describe, expect, it } from 'vitest';
import { refusalMessage, waitPhrase } from './refusals';

/**
 * Months count from 0, so 5 is June. The time falls on a whole second, so the HTTP dates built
 * from it below, which carry no milliseconds, lose nothing.
 */
const NOW = Date.UTC(2018, 5, 14, 10, 0, 0);

describe('refusalMessage', () => {
  // No body is passed for these rows, so the 404 of `AddComment` takes the wording for a comment
  // on the post.
  it.each<[EndpointName, number, string | null, string]>([
    ['AddPost', 429, '60', 'You are posting too fast; try again in a minute.'],
    ['AddPost', 403, null, 'Your device can no longer post.'],
    ['AddComment', 429, '30', 'You are commenting too fast; try again in 30 seconds.'],
    ['AddComment', 403, null, 'Your device can no longer comment.'],
    ['AddComment', 404, null, 'This post was removed.'],
    ['AddComment', 409, null, 'This post takes no more comments.'],
    ['AddVote', 429, '60', 'You are voting too fast; try again in a minute.'],
    ['AddVote', 409, null, 'Voting on this match closed at its kick-off.'],
    ['ReportAbuse', 429, '42', 'You are reporting too fast; try again in 42 seconds.'],
    ['JoinFanClub', 429, '600', 'You are changing fan clubs too often; try again in 10 minutes.'],
    ['UnJoinFromFanClub', 429, '60', 'You are changing fan clubs too often; try again in a minute.'],
    ['FileUpload', 429, '3600', 'Too many photos have been sent from your network; try again in an hour.'],
    ['FileUpload', 429, null, 'Too many photos have been sent from your network; try again later.'],
    ['FileUpload', 413, null, 'This photo is larger than 10 MB; choose a smaller one.'],
    ['FileUpload', 415, null, 'This file is not a photo; choose a JPEG, PNG, WebP, HEIC or GIF picture.'],
    ['FileUpload', 422, null, 'This photo cannot be opened: it is damaged or too large; choose another one.'],
  ])('%s answered %i (Retry-After %j) tells the user what happened', (endpoint, status, retryAfter, told) => {
    expect(refusalMessage(endpoint, status, retryAfter, NOW)).toBe(told);
  });

  it.each<[string, unknown, string]>([
    ['a comment on the post', { postId: 4, parentCommentId: 0 }, 'This post was removed.'],
    ['a reply', { postId: 4, parentCommentId: 9 }, 'This comment or its post was removed.'],
  ])('a hidden item answered to %s names what was removed', (_case, body, told) => {
    expect(refusalMessage('AddComment', 404, null, NOW, body)).toBe(told);
  });

  // Each row is given a valid wait of 60 seconds, so null can come only from the lookup finding no
  // text for that endpoint and status.
  it.each<[string, EndpointName | null, number]>([
    ['a server fault on a write', 'AddPost', 500],
    ['the database away', 'AddComment', 503],
    ['no connection', 'AddVote', 0],
    ['a body that is not JSON', 'AddPost', 200],
    ['a refusal the app never provokes', 'AddPost', 400],
    ['a status the endpoint has no protection for', 'AddVote', 403],
    ['a hidden post read', 'GetDiscussionDetailByID', 404],
    ['the address ceiling on a read', 'GetAllGroups', 429],
    ['the new-device limit at start-up', 'ValidateAppVersion', 429],
    ['a request without a name', null, 429],
    ['the store full for photos', 'FileUpload', 507],
  ])('%s stays a failure of the run', (_case, endpoint, status) => {
    expect(refusalMessage(endpoint, status, '60', NOW)).toBeNull();
  });
});

describe('waitPhrase', () => {
  // The rows sit on both sides of each change of unit: 44 stays in seconds, while 45 rounds to one
  // minute. 89 / 60 is about 1.48 and rounds to 1, 90 / 60 is 1.5 and rounds to 2. From 3300
  // seconds (55 minutes) hours are used. Zero and a past date are raised to one second, but "-5"
  // is neither digits nor a date, so it gives "later".
  it.each([
    ['1', 'in a second'],
    ['0', 'in a second'],
    ['2', 'in 2 seconds'],
    ['44', 'in 44 seconds'],
    ['45', 'in a minute'],
    ['89', 'in a minute'],
    ['90', 'in 2 minutes'],
    ['3299', 'in 55 minutes'],
    ['3300', 'in an hour'],
    ['7200', 'in 2 hours'],
    [' 60 ', 'in a minute'],
    [new Date(NOW + 120_000).toUTCString(), 'in 2 minutes'],
    [new Date(NOW - 5_000).toUTCString(), 'in a second'],
    [null, 'later'],
    ['', 'later'],
    ['soon', 'later'],
    ['-5', 'later'],
  ])('Retry-After %j: %s', (retryAfter, phrase) => {
    expect(waitPhrase(retryAfter, NOW)).toBe(phrase);
  });
});
