// The HTTP package's injectables are partially compiled; the JIT compiler completes them.
import '@angular/compiler';
import { describe, expect, it } from 'vitest';
import { onRefusal, RefusedRequest } from './backend';

describe('onRefusal', () => {
  it('runs what the screen keeps for a refusal, and lets anything else through', () => {
    const kept: number[] = [];
    const handle = onRefusal((refusal) => kept.push(refusal.status));
    handle(new RefusedRequest('AddVote', 409, 'closed'));
    expect(kept).toEqual([409]);
    const other = new Error('boom');
    expect(() => handle(other)).toThrow(other);
  });
});
