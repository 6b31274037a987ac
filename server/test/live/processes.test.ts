/**
 * The live stream of the server as its own process: a replay running at a minute of play a second
 * shows the opening match's first goal on the stream at its 12th minute, and then in the match
 * list, with no request in between; the workers of one machine each hold streams and each get
 * the events the others commit; a stop ends every stream and the server with them.
 */
import { describe, expect, it } from 'vitest';
import { ended, serverProcesses } from '../support/built-server.js';
import { API, API_UPPER } from '../support/harness.js';
import { type LiveEvent, openStream } from '../support/live.js';

const servers = serverProcesses('zelvo-live-processes-');
const opening = (e: LiveEvent) => e.event === 'match' && e.data.MatchID === 1;

describe('a replay at a minute of play a second', () => {
  it('shows on the stream, and then in the match list, the opening match going from 0 : 0 to 1 : 0 at its 12th minute', async () => {
    const s = await servers.start({ CLOCK: '2018-06-14T15:11:00Z', CLOCK_RATE: '60' });
    try {
      expect(s.output()).toContain('with the clock running from 2018-06-14T15:11:00.000Z at 60 times real time');
      const stream = await openStream(`${s.base}/ZelvoHub/live`);
      const before = await stream.next(opening);
      expect(before.data).toMatchObject({ DefendedGoals: 0, OpponentGoals: 0, Status: 'Live', Minute: 12 });
      const goal = await stream.next((e) => opening(e) && e.data.DefendedGoals !== 0, 5000);
      expect(goal.data).toEqual({ MatchID: 1, DefendedGoals: 1, OpponentGoals: 0, Status: 'Live', Summary: "12'", Minute: 12 });
      // The minutes go on, one a second.
      const next = await stream.next(opening, 3000);
      expect(next.data).toMatchObject({ DefendedGoals: 1, Minute: 13 });

      const res = await fetch(`${s.base}${API_UPPER}/AllGroupMatches_v2`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ deviceId: 'live-viewer' }),
      });
      const group = (await res.json()) as { MatchID: number; DefendedGoals: number; OpponentGoals: number; Status: string }[];
      expect(group.find((m) => m.MatchID === 1)).toMatchObject({ DefendedGoals: 1, OpponentGoals: 0, Status: 'Live' });
      stream.close();
    } finally {
      s.child.kill('SIGTERM');
      await ended(s.child);
    }
  });
});

describe('the workers of one machine', () => {
  it('give every stream the comment one of them stored, whichever worker holds it, and end them all at a stop', async () => {
    const s = await servers.start({ WORKERS: '2' });
    const post = async (url: string, body: unknown) => {
      const res = await fetch(`${s.base}${url}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      expect(res.status).toBe(200);
      return (await res.json()) as Record<string, unknown>;
    };
    await post(`${API}/ValidateDeviceId`, { deviceId: 'worker-writer', appVersion: '2.0.0', os: 1 });
    await post(`${API}/AddToOrMoveToFanClub`, {
      userDisplayName: 'Worker Writer',
      fanClubId: 1,
      deviceId: 'worker-writer',
      mode: 1,
    });
    const written = await post(`${API}/AddFanPost/`, {
      text: 'Two workers',
      UniqueImageName: '',
      DeviceId: 'worker-writer',
      MediaType: 2,
    });
    // The workers take connections in turn: of four streams, some are held by each.
    const streams = await Promise.all([1, 2, 3, 4].map(() => openStream(`${s.base}/ZelvoHub/live?post=${written.PostId}`)));
    for (const comment of ['First', 'Second']) {
      await post(`${API}/AddFanComments`, {
        postId: written.PostId,
        parentCommentId: 0,
        comment,
        deviceId: 'worker-writer',
        commentDate: new Date().toISOString(),
      });
    }
    for (const stream of streams) {
      const said = [
        await stream.next((e) => e.event === 'comments', 3000),
        await stream.next((e) => e.event === 'comments', 3000),
      ];
      expect(said.map((e) => e.data.Comment)).toEqual(['First', 'Second']);
    }
    const started = Date.now();
    s.child.kill('SIGTERM');
    await Promise.all(streams.map((stream) => stream.ended));
    expect(await ended(s.child)).toEqual({ code: 0, signal: null });
    expect(Date.now() - started).toBeLessThan(5000);
  });
});
