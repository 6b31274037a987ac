// The HTTP package's injectables are partially compiled; the JIT compiler completes them.
import '@angular/compiler';
import { HttpErrorResponse } from '@angular/common/http';
import { describe, expect, it } from 'vitest';
import { findHttpFailure } from './http-failure';

describe('findHttpFailure', () => {
  const failure = new HttpErrorResponse({ status: 500, url: '/x' });
  const loop: Record<string, unknown> = {};
  // The object holds itself under `cause`, a key the search follows, so only the search's set of
  // objects already seen ends the walk.
  loop['cause'] = loop;

  it.each<[string, unknown]>([
    ['the failed request itself', failure],
    ['an unhandled promise rejection', { rejection: failure, promise: {} }],
    ['an error with a cause', new Error('wrapped', { cause: failure })],
    ['a framework-wrapped error', Object.assign(new Error('x'), { ngOriginalError: { originalError: failure } })],
  ])('finds it in %s', (_, err) => {
    // `toBe` asks for the very same object, not an equal copy; the last case is reached in two
    // steps, through `ngOriginalError` and then `originalError`.
    expect(findHttpFailure(err)).toBe(failure);
  });

  // The last case does hold a failed request, but under `error`, which is not among the keys
  // followed.
  it.each<[string, unknown]>([
    ['an ordinary error', new Error('boom')],
    ['a rejection that is no request', { rejection: new TypeError('x') }],
    ['a thrown text', 'oops'],
    ['nothing', undefined],
    ['a wrapper that holds itself', loop],
    ['an answer body that looks like a failure', { error: failure }],
  ])('finds none in %s', (_, err) => {
    expect(findHttpFailure(err)).toBeNull();
  });
});
