/**
 * The live stream of one server: a stream opened without a past starts from how things stand; the
 * clock's changes, votes, comments and the operator's entries arrive as events in id order; a
 * client that comes back with its last id gets what it missed, none twice, and one whose past is
 * gone a reset; comments go only to their post's streams, and never once hidden; the stream counts
 * against no request rate limit, but an address holds only so many.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LiveCommentsEvent, LiveMatchEvent, LiveSharesEvent } from '@zelvohub/contract';
import { Value } from '@sinclair/typebox/value';
import { runAdmin } from '../../src/cli/run.js';
import { setCommentHidden } from '../../src/db/moderation.js';
import { pruneLiveEvents } from '../../src/db/outbox.js';
import { SHIPPED_TOURNAMENT_FILE } from '../../src/tournament/read.js';
import { API, API_UPPER, type Harness, RELAXED_RATES, RUSSIA, SAUDI_ARABIA, startServer } from '../support/harness.js';
import { type LiveEvent, openStream, quietFor, type Stream } from '../support/live.js';
import { withoutResults } from '../support/tournaments.js';

/**
 * Runs the server inside the test process and follows its stream over real connections, while the
 * tests set its clock and call its tick by hand, so that a change is looked for at a known moment.
 * The tests of a group share one server and build on its state: the replayed match day only moves
 * its clock forward, the group on bounds stops its server in its last test, and the operator's
 * group replaces the tournament in its last. Expected events are compared with what the ordinary
 * requests answer, so that the stream and the lists cannot drift apart.
 */
const LIVE = '/ZelvoHub/live';
const isMatch = (id: number) => (e: LiveEvent) => e.event === 'match' && e.data.MatchID === id;

/**
 * Port 0 lets the system choose a free one; the address that comes back is the base of the stream
 * URLs.
 */
async function listening(h: Harness): Promise<string> {
  return h.app.listen({ port: 0, host: '127.0.0.1' });
}

describe('a replayed match day', () => {
  let h: Harness;
  let base: string;
  const streams: Stream[] = [];
  // Keeps every stream it opens, so that the teardown closes them even when an expectation failed
  // halfway.
  const open = async (query = '', headers: Record<string, string> = {}) => {
    const s = await openStream(`${base}${LIVE}${query}`, headers);
    streams.push(s);
    return s;
  };

  beforeAll(async () => {
    h = await startServer({ clock: '2018-06-14T15:05:00Z' });
    base = await listening(h);
  });
  afterAll(async () => {
    for (const s of streams) s.close();
    await h?.close();
  });

  it('starts a stream with the match being played, then moves it on with the clock, and the match list with it', async () => {
    await h.app.live.tick();
    const s = await open();
    expect(s.status).toBe(200);
    expect(s.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(s.headers['cache-control']).toBe('no-store');
    // Tells nginx not to buffer this answer; otherwise events could wait in the proxy until a
    // buffer is full.
    expect(s.headers['x-accel-buffering']).toBe('no');
    const first = await s.next();
    // The minute is the one being played, counted from 1: at 15:05:00 five whole minutes have
    // passed since 15:00, so it is the 6th.
    expect(first.data).toEqual({ MatchID: 1, DefendedGoals: 0, OpponentGoals: 0, Status: 'Live', Summary: "6'", Minute: 6 });
    expect(Value.Check(LiveMatchEvent, first.data)).toBe(true);

    // Eleven whole minutes have passed, so this is the 12th, the minute of the first goal.
    h.setClock('2018-06-14T15:11:50Z');
    await h.app.live.tick();
    const goal = await s.next(isMatch(1));
    expect(goal.data).toMatchObject({ DefendedGoals: 1, OpponentGoals: 0, Summary: "12'", Minute: 12 });
    expect(goal.id).toBeGreaterThan(first.id!);
    // Asked only after the event has come: a client that loads the list because of an event must
    // not be given the older score.
    const group = (await h.post(`${API_UPPER}/AllGroupMatches_v2`, { deviceId: 'viewer' })).json() as { MatchID: number }[];
    expect(group.find((m) => m.MatchID === 1)).toMatchObject({ DefendedGoals: 1, OpponentGoals: 0, Summary: "12'" });

    // Nothing of the match changed within its minute: nothing is sent.
    h.setClock('2018-06-14T15:11:59Z');
    await h.app.live.tick();
    expect(await quietFor(s, 100)).toEqual([]);

    // 115 minutes after the kick-off the match is over: the minute becomes null and the summary
    // turns from the minute to the half-time score.
    h.setClock('2018-06-14T16:55:00Z');
    await h.app.live.tick();
    expect((await s.next(isMatch(1))).data).toMatchObject({
      DefendedGoals: 5,
      Status: 'Completed',
      Summary: 'HT 2-0',
      Minute: null,
    });
    // Once over, a match is told no more.
    h.setClock('2018-06-14T17:30:00Z');
    await h.app.live.tick();
    // Only this match is looked at, as the later clock may bring events of others.
    expect((await quietFor(s, 100)).filter(isMatch(1))).toEqual([]);
  });

  it('gives a stream that comes back every event it missed, in order, none twice; by header or by query', async () => {
    // Egypt v Uruguay, the next day.
    h.setClock('2018-06-15T12:00:00Z');
    await h.app.live.tick();
    // One stream stays open and records what is sent; the other leaves, and its return is measured
    // against the first.
    const stays = await open();
    const away = await open();
    // Waits for an event, so that there is a last id to come back with.
    await away.next(isMatch(2));
    const last = away.lastEventId;
    away.close();
    // Three looks in three different minutes, the 2nd, the 3rd and the 21st, hence at least three
    // events to miss.
    for (const clock of ['12:01:00', '12:02:00', '12:20:00']) {
      h.setClock(`2018-06-15T${clock}Z`);
      await h.app.live.tick();
    }
    const seen = await stays.next((e) => e.event === 'match' && e.data.Minute === 21);
    // The ids after the last one the leaving stream got are what its return has to bring.
    const missedIds = stays.events.filter((e) => e.id! > Number(last)).map((e) => e.id);
    expect(missedIds.length).toBeGreaterThanOrEqual(3);
    expect(missedIds[missedIds.length - 1]).toBe(seen.id);

    // The header is what a browser's EventSource sends when it reconnects by itself; the query
    // serves a client that cannot set headers.
    for (const back of [await open('', { 'last-event-id': last }), await open(`?lastEventId=${last}`)]) {
      await back.next((e) => e.id === seen.id);
      // Compares everything received, so a picture of the present sent ahead of the missed events
      // would fail here too.
      expect(back.events.map((e) => e.id)).toEqual(missedIds);
    }
  });

  it('carries the vote shares once a second when they moved, and only then', async () => {
    const s = await open();
    // The list supplies the numbers of the two teams, so that the votes can be split between the
    // sides.
    const match = (await h.post(`${API_UPPER}/AllGroupMatches_v2`, { deviceId: 'viewer' })).json() as {
      MatchID: number;
      Defended: number;
      Opponent: number;
    }[];
    const m = match.find((x) => x.MatchID === 5)!;
    await h.member('shares-1', m.Defended, 'Shares One');
    await h.member('shares-2', m.Opponent, 'Shares Two');
    await h.member('shares-3', m.Opponent, 'Shares Three');
    for (const [device, team] of [
      ['shares-1', m.Defended],
      ['shares-2', m.Opponent],
      ['shares-3', m.Opponent],
    ] as const) {
      expect((await h.post(`${API}/VoteForATeam`, { teamId: team, matchId: 5, deviceId: device })).statusCode).toBe(200);
    }
    // All three votes come before this look, so one event carries their sum: 1 of 3 is 33.3 and 2
    // of 3 is 66.7.
    await h.app.live.tick();
    const shares = await s.next((e) => e.event === 'shares');
    expect(shares.data).toEqual({ MatchID: 5, DefendedPrediction: 33.3, OpponentPrediction: 66.7 });
    expect(Value.Check(LiveSharesEvent, shares.data)).toBe(true);
    // A repeated vote moves nothing.
    await h.post(`${API}/VoteForATeam`, { teamId: m.Opponent, matchId: 5, deviceId: 'shares-2' });
    await h.app.live.tick();
    expect((await quietFor(s, 100)).filter((e) => e.event === 'shares')).toEqual([]);
  });

  it("carries a post's new comments and replies to its streams alone, as its thread shows them, and never once hidden", async () => {
    await h.member('writer', RUSSIA, 'Writer');
    const post = (
      await h.post(`${API}/AddFanPost/`, { text: 'Live!', UniqueImageName: '', DeviceId: 'writer', MediaType: 2 })
    ).json();
    const mine = await open(`?post=${post.PostId}`);
    // Follows another post number, to show that comments do not spill over to streams of other
    // posts.
    const other = await open(`?post=${post.PostId + 1000}`);
    const comment = (
      await h.post(`${API}/AddFanComments`, {
        postId: post.PostId,
        parentCommentId: 0,
        comment: 'What a start',
        deviceId: 'writer',
        commentDate: new Date().toISOString(),
      })
    ).json();
    const said = await mine.next((e) => e.event === 'comments');
    const thread = (await h.get(`${API}/AllFanPostComments?id=${post.PostId}`)).json();
    // Compared with the thread's own answer instead of literal values: the event is that comment
    // as the thread lists it, plus the number of main comments.
    expect(said.data).toEqual({ ...thread.LstComments[0], NoofMainComment: 1 });
    expect(Value.Check(LiveCommentsEvent, said.data)).toBe(true);

    const reply = (
      await h.post(`${API}/AddFanComments`, {
        postId: post.PostId,
        parentCommentId: comment.CommentId,
        comment: 'And a reply',
        deviceId: 'writer',
        commentDate: new Date().toISOString(),
      })
    ).json();
    // A reply names its parent and leaves the number of main comments at 1.
    expect((await mine.next((e) => e.event === 'comments')).data).toMatchObject({
      CommentId: reply.CommentId,
      ParentCommentId: comment.CommentId,
      LstFanSubComment: null,
      NoofMainComment: 1,
    });
    expect((await quietFor(other, 100)).filter((e) => e.event === 'comments')).toEqual([]);

    // Hidden meanwhile, the reply is not given to a stream that comes back for it.
    await setCommentHidden(h.database.db, reply.CommentId, true, new Date().toISOString());
    // Comes back with the id of the first comment, so the reply is all it missed; with that
    // hidden, nothing at all may arrive.
    const back = await open(`?post=${post.PostId}&lastEventId=${said.id}`);
    expect(await quietFor(back, 200)).toEqual([]);
  });

  it('starts a stream afresh with a reset when its past is pruned, or is no past of this database', async () => {
    const s = await open();
    await h.app.live.tick();
    // Falls back to 1 when the stream has received no event yet.
    const old = s.lastEventId || '1';
    h.setClock('2018-06-15T12:30:00Z');
    await h.app.live.tick();
    // The date lies far beyond the events' own, so none is spared for being recent.
    await pruneLiveEvents(h.database.db, '9999-01-01T00:00:00Z', 0);
    // Two pasts that cannot be continued: an id whose following events have been deleted, and one
    // far higher than this database has given out.
    for (const past of [old, '999999999']) {
      const back = await open('', { 'last-event-id': past });
      const first = await back.next();
      expect(first.event).toBe('reset');
      expect(first.data).toEqual({});
      // The reset brings a usable id of its own, so the client's next return continues from here
      // and does not ask for the lost past again.
      expect(first.id).toBeGreaterThan(Number(old));
    }
  });
});

describe('bounds of the stream', () => {
  let h: Harness;
  let base: string;
  beforeAll(async () => {
    // The request rate is set below the number of streams: four opened within a minute would
    // already break a limit of 3 if they counted as requests.
    h = await startServer({ limits: { ...RELAXED_RATES, requestsPerMinute: 3, streamsPerAddress: 4 } });
    base = await listening(h);
  });
  afterAll(async () => h?.close());

  it('counts against no request rate limit, and refuses an address a stream beyond its bound until one closes', async () => {
    const streams = await Promise.all([1, 2, 3, 4].map(() => openStream(`${base}${LIVE}`)));
    expect(streams.map((s) => s.status)).toEqual([200, 200, 200, 200]);
    const refused = await openStream(`${base}${LIVE}`);
    expect(refused.status).toBe(429);
    expect(refused.headers['retry-after']).toBe('30');
    expect(JSON.parse(refused.body).message).toContain('at most 4');
    streams[0]!.close();
    // The server learns of the closed connection a moment later, and only then is the place free
    // again.
    await new Promise((r) => setTimeout(r, 100));
    const again = await openStream(`${base}${LIVE}`);
    expect(again.status).toBe(200);
    for (const s of [...streams, again]) s.close();
  });

  it('refuses a stream asked with an id that is no id', async () => {
    // The refusal is a complete answer, so an ordinary request will do; an accepted stream would
    // stay open.
    const res = await h.get(`${LIVE}?lastEventId=abc`);
    expect(res.statusCode).toBe(400);
  });

  it('answers in either spelling of its first folder', async () => {
    for (const spelling of ['/ZELVOHUB/live', '/zelvohub/LIVE']) {
      const s = await openStream(`${base}${spelling}`);
      expect(s.status).toBe(200);
      // Closed in each round, so that these streams do not fill the four places of the address.
      s.close();
    }
  });

  it('ends its streams when the server stops, which then stops at once', async () => {
    const s = await openStream(`${base}${LIVE}`);
    const started = Date.now();
    // Awaited before the stream's own end: if open streams held up the stop, this call would not
    // return in time. It comes last in the group because the server is gone afterwards.
    await h.app.close();
    await s.ended;
    expect(Date.now() - started).toBeLessThan(2000);
  });
});

describe('the operator during a match', () => {
  let h: Harness;
  let base: string;
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'zelvo-live-'));
    const file = path.join(dir, 'unplayed.json');
    // Without results the replay scores nothing by itself, so a goal on the stream can only be the
    // operator's.
    await writeFile(file, JSON.stringify(withoutResults(JSON.parse(await readFile(SHIPPED_TOURNAMENT_FILE, 'utf8')))));
    h = await startServer({ clock: '2018-06-14T15:20:00Z', tournament: file });
    base = await listening(h);
  });
  afterAll(async () => {
    await h?.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Calls the command's entry function with just a database URL and a clock. It is handed nothing
  // of the running server, so what it enters can reach the stream only by way of the database.
  // What it prints is collected for the checks.
  const admin = async (...args: string[]) => {
    let out = '';
    let err = '';
    const status = await runAdmin(
      args,
      { DATABASE_URL: h.databaseUrl, CLOCK: '2018-06-14T15:20:00Z' },
      { out: (t) => (out += t), err: (t) => (err += t) },
    );
    return { status, out, err };
  };

  it("reaches the stream from the command line's own process within a look, and a goal taken back too", async () => {
    const s = await openStream(`${base}${LIVE}`);
    // Taken before the command, so the 1500 ms below cover both running it and the event's way to
    // the stream.
    const started = Date.now();
    const entered = await admin('goal', '1', 'home', '12');
    expect(entered).toMatchObject({ status: 0, err: '' });
    expect(entered.out).toContain('Russia 1-0 Saudi Arabia, Live');
    // Waits for the score too, as the stream may first tell the match at 0 : 0.
    const goal = await s.next((e) => isMatch(1)(e) && e.data.DefendedGoals === 1, 2000);
    expect(Date.now() - started).toBeLessThan(1500);
    // The minute is that of the clock, 21, and not the 12 the goal was entered for.
    expect(goal.data).toMatchObject({ DefendedGoals: 1, OpponentGoals: 0, Status: 'Live', Minute: 21 });

    expect((await admin('goal', 'undo', '1')).status).toBe(0);
    expect((await s.next(isMatch(1), 2000)).data).toMatchObject({ DefendedGoals: 0, OpponentGoals: 0, Minute: 21 });
    const stored = await h.match(1);
    expect(stored).toMatchObject({ DefendedGoals: 0, OpponentGoals: 0, Status: 'Live' });
    // Ties the sides down: the operator's "home" is the Defended team, Russia.
    expect([RUSSIA, SAUDI_ARABIA]).toEqual([stored.Defended, stored.Opponent]);
    s.close();
  });

  it('tells every stream to load afresh when the tournament is replaced', async () => {
    const s = await openStream(`${base}${LIVE}`);
    // The shipped file still has its results, unlike the one this server was started with.
    const replaced = await admin('tournament', 'load', SHIPPED_TOURNAMENT_FILE, '--replace', '--yes');
    expect(replaced.status).toBe(0);
    const reset = await s.next((e) => e.event === 'reset', 2000);
    expect(reset.data).toEqual({});
    // Streams opened afterwards start from the new tournament (the opening match replayed, its
    // goal of the 12th minute scored), with nothing of the old one (where no goal was entered).
    const fresh = await openStream(`${base}${LIVE}`);
    expect((await fresh.next(isMatch(1), 3000)).data).toMatchObject({ DefendedGoals: 1, OpponentGoals: 0, Minute: 21 });
    s.close();
    fresh.close();
  });
});
