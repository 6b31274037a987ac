/*
 * Drives SingleLoad with a counter in place of a real load, ending each load by calling finished
 * by hand.
 */
import { describe, expect, it } from 'vitest';
import { SingleLoad } from './single-load';

describe('SingleLoad', () => {
  it('folds starts asked for during a load into one follow-up load', () => {
    let started = 0;
    const gate = new SingleLoad(() => started++);
    gate.request();
    gate.request();
    gate.request();
    expect(started).toBe(1);
    expect(gate.busy).toBe(true);
    // The second and third requests only set the same pending flag, so this call starts one more
    // load, not two.
    gate.finished();
    expect(started).toBe(2);
    expect(gate.busy).toBe(true);
    gate.finished();
    expect(started).toBe(2);
    expect(gate.busy).toBe(false);
  });

  it('starts at once when idle', () => {
    let started = 0;
    const gate = new SingleLoad(() => started++);
    gate.request();
    gate.finished();
    gate.request();
    expect(started).toBe(2);
  });
});
