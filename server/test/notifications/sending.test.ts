/**
 * The messages of followed teams from the live match events and the scheduler to a push service
 * on loopback that checks each VAPID token and decrypts each message: once per (message, device)
 * whatever the number of senders and whichever dies while sending, dropped when late, sent again
 * after a 429 or 5xx no sooner than the service asked, a subscription the service knows no more
 * deleted, quiet hours held back into one digest.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { buildApp } from '../../src/app.js';
import { claimDueJobs, giveUpInterrupted, jobCounts } from '../../src/db/notifications.js';
import { DIGEST_TITLE } from '../../src/notifications/messages.js';
import { until } from '../support/built-server.js';
import { API, type Harness, RELAXED_RATES, RUSSIA, SAUDI_ARABIA, startServer, testVapid, URUGUAY } from '../support/harness.js';
import { operator } from '../support/operator.js';
import { runAuthority } from '../support/push-authority.js';
import { withoutResults } from '../support/tournaments.js';
import { SHIPPED_TOURNAMENT_FILE } from '../../src/tournament/read.js';
import { type Delivery, type StandInSubscription, WebPushServiceStandIn } from '../stand-ins/web-push-service.js';

const vapid = testVapid();
let service: WebPushServiceStandIn;
let h: Harness;
let clock = '2018-06-14T14:00:00Z';
const at = (instant: string) => {
  clock = instant;
  h.setClock(instant);
};

interface Fan {
  id: string;
  subscription: StandInSubscription;
  /** The payloads this fan's browser was given, in order. */
  got(): unknown[];
}

let fans = 0;
async function fan(teams: number[], settings: Record<string, unknown> | null = null): Promise<Fan> {
  const id = `fan-${++fans}`;
  await h.validate(id);
  const subscription = service.subscribe(vapid.vapidPublicKey);
  const answers = [await h.post(`${API}/PushSubscription`, { deviceId: id, subscription })];
  for (const teamId of teams) answers.push(await h.post(`${API}/FollowTeam`, { deviceId: id, teamId, follow: true }));
  if (settings) {
    answers.push(
      await h.post(`${API}/NotificationSettings`, {
        deviceId: id,
        kickoffMinutes: 20,
        goals: true,
        halfTime: true,
        result: true,
        quietFrom: null,
        quietTo: null,
        ...settings,
      }),
    );
  }
  for (const a of answers) if (a.statusCode !== 200) throw new Error(a.body);
  return {
    id,
    subscription,
    got: () => service.deliveries.filter((d: Delivery) => d.endpoint === subscription.endpoint).map((d) => d.payload),
  };
}

/**
 * A look of the ticker and of the scheduler begun after the clock moved: a look already under way
 * when asked (their own timers run too) answers for itself, and the one asked for follows it.
 */
async function lookNow(app: { live: { tick(): Promise<void> }; notifications: { tick(): Promise<void> } }) {
  for (const tick of [() => app.live.tick(), () => app.notifications.tick()]) {
    await tick();
    await tick();
  }
}

/** The clock moved on: the live events and the scheduler's look at that instant, and every job due sent. */
async function moveTo(instant: string) {
  at(instant);
  await lookNow(h.app);
  await h.app.notifications.drain();
}

/** The clock moved on a minute at a time, so that each goal is its own event. */
async function everyMinute(from: string, to: string) {
  for (let t = Date.parse(`2018-06-14T${from}:00Z`); t <= Date.parse(`2018-06-14T${to}:00Z`); t += 60_000) {
    await moveTo(new Date(t).toISOString());
  }
}

const kinds = (f: Fan) => f.got().map((p) => (p as { kind: string }).kind);

beforeAll(async () => {
  service = await WebPushServiceStandIn.start(await runAuthority());
});
afterAll(async () => {
  await service?.close();
});

describe('a match of a followed team', () => {
  beforeAll(async () => {
    h = await startServer({
      clock,
      push: { transports: { web: vapid, fcm: {}, apns: {} }, serviceOrigins: [service.origin] },
    });
  });
  afterAll(async () => {
    await h?.close();
  });

  test('each moment reaches each follower who wants it once, decrypted, with its match as tag; nobody else', async () => {
    const russia = await fan([RUSSIA]);
    const both = await fan([RUSSIA, SAUDI_ARABIA]);
    const saudi = await fan([SAUDI_ARABIA], { kickoffMinutes: null, halfTime: false, goals: false });
    const early = await fan([RUSSIA], { kickoffMinutes: 45 });
    const elsewhere = await fan([URUGUAY]);
    const nobody = await fan([]);

    await moveTo('2018-06-14T14:15:00Z');
    expect(early.got()).toEqual([
      { title: 'Russia v Saudi Arabia', body: 'Kick-off in 45 minutes', tag: 'match-1', matchId: 1, kind: 'reminder' },
    ]);
    expect(russia.got()).toEqual([]);
    await moveTo('2018-06-14T14:40:00Z');
    const reminder = {
      title: 'Russia v Saudi Arabia',
      body: 'Kick-off in 20 minutes',
      tag: 'match-1',
      matchId: 1,
      kind: 'reminder',
    };
    expect(russia.got()).toEqual([reminder]);
    // A fan of both teams is told once.
    expect(both.got()).toEqual([reminder]);
    expect(saudi.got()).toEqual([]);

    await moveTo('2018-06-14T15:01:00Z');
    await moveTo('2018-06-14T15:11:50Z');
    expect(russia.got().at(-1)).toEqual({
      title: 'Goal: Russia 1, Saudi Arabia 0',
      body: '12th minute',
      tag: 'match-1',
      matchId: 1,
      kind: 'goal',
    });
    // The same instant looked at again, by the ticker and the scheduler, writes nothing more.
    await moveTo('2018-06-14T15:11:50Z');
    await moveTo('2018-06-14T15:50:00Z');
    await everyMinute('16:00', '17:00');
    expect(russia.got().at(-1)).toMatchObject({ title: 'Full time: Russia 5, Saudi Arabia 0', kind: 'result', tag: 'match-1' });
    expect(kinds(russia)).toEqual(['reminder', 'goal', 'goal', 'half-time', 'goal', 'goal', 'goal', 'result']);
    expect(kinds(both)).toEqual(kinds(russia));
    expect(kinds(early)).toEqual(kinds(russia));
    expect(russia.got().filter((p) => (p as { kind: string }).kind === 'half-time')).toEqual([
      { title: 'Half-time: Russia 2, Saudi Arabia 0', body: expect.any(String), tag: 'match-1', matchId: 1, kind: 'half-time' },
    ]);
    expect(kinds(saudi)).toEqual(['result']);
    expect(elsewhere.got()).toEqual([]);
    expect(nobody.got()).toEqual([]);
    // Each delivery was signed for the stand-in's origin and lived a short while only.
    for (const d of service.deliveries.filter((d) => d.endpoint === russia.subscription.endpoint)) {
      expect(d.audience).toBe(service.origin);
      expect(d.ttl).toBeLessThanOrEqual(3600);
      expect(d.topic).toBe('match-1');
    }
  });

  test('a reminder whose moment passed long ago is not sent; one a little late is', async () => {
    // Egypt v Uruguay kicks off at 12:00; the server looks first at 11:47.
    const lateFan = await fan([URUGUAY]);
    const punctual = await fan([URUGUAY], { kickoffMinutes: 15 });
    await moveTo('2018-06-15T11:47:00Z');
    expect(lateFan.got()).toEqual([]);
    expect(punctual.got()).toEqual([
      { title: 'Egypt v Uruguay', body: 'Kick-off in 13 minutes', tag: 'match-2', matchId: 2, kind: 'reminder' },
    ]);
  });
});

describe("the operator's goals", () => {
  afterAll(async () => {
    await h?.close();
  });

  test('a goal entered and taken back reaches a follower as the goal, then its undoing under the same tag', async () => {
    // The tournament before a ball is kicked, the operator entering the goals as they come.
    const dir = await mkdtemp(path.join(tmpdir(), 'zelvo-operator-goals-'));
    const tournament = path.join(dir, 'unplayed.json');
    await writeFile(tournament, JSON.stringify(withoutResults(JSON.parse(await readFile(SHIPPED_TOURNAMENT_FILE, 'utf8')))));
    clock = '2018-06-14T15:20:00Z';
    h = await startServer({
      clock,
      tournament,
      push: { transports: { web: vapid, fcm: {}, apns: {} }, serviceOrigins: [service.origin] },
    });
    const admin = operator(h, () => clock);
    const f = await fan([SAUDI_ARABIA]);
    await moveTo('2018-06-14T15:20:00Z');
    expect((await admin('goal', '1', 'away', '20', '--penalty')).status).toBe(0);
    await h.app.notifications.drain();
    at('2018-06-14T15:22:00Z');
    expect((await admin('goal', 'undo', '1')).status).toBe(0);
    await h.app.notifications.drain();
    await until(() => f.got().length === 2);
    expect(f.got()).toEqual([
      { title: 'Goal: Russia 0, Saudi Arabia 1', body: '20th minute, penalty', tag: 'match-1', matchId: 1, kind: 'goal' },
      {
        title: 'Goal disallowed: Russia 0, Saudi Arabia 0',
        body: 'The goal does not count, 23rd minute',
        tag: 'match-1',
        matchId: 1,
        kind: 'goal-undone',
      },
    ]);
    await rm(dir, { recursive: true, force: true });
  });
});

describe('senders', () => {
  let dir: string;
  let other: FastifyInstance | undefined;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'zelvo-senders-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });
  afterEach(async () => {
    await other?.close();
    other = undefined;
    await h?.close();
  });

  /** Another server on the same database, with senders of its own. */
  const secondServer = async () => {
    const app = await buildApp({
      db: h.database.db,
      now: () => new Date(clock),
      minAppVersion: '1.0.0',
      uploadDir: path.join(dir, 'uploads'),
      appDir: path.join(dir, 'no-app'),
      limits: RELAXED_RATES,
      logger: false,
      push: { transports: { web: vapid, fcm: {}, apns: {} }, serviceOrigins: [service.origin] },
    });
    await app.ready();
    return app;
  };

  const start = async (instant: string) => {
    clock = instant;
    h = await startServer({ clock, push: { transports: { web: vapid, fcm: {}, apns: {} }, serviceOrigins: [service.origin] } });
  };

  test('two servers on one database send each message to each device once', async () => {
    await start('2018-06-14T15:01:00Z');
    other = await secondServer();
    const many: Fan[] = [];
    for (let i = 0; i < 150; i++) many.push(await fan([RUSSIA]));
    await moveTo('2018-06-14T15:01:00Z');
    at('2018-06-14T15:11:50Z');
    await lookNow(h.app);
    await Promise.all([h.app.notifications.drain(), other.notifications.drain()]);
    await until(async () => (await jobCounts(h.database.db)).sent === 150);
    for (const f of many) expect(kinds(f)).toEqual(['goal']);
    // Both sides carried a share on PostgreSQL; on SQLite one server sends at a time.
    expect(h.app.notifications.pool!.sent.messages + other.notifications.pool!.sent.messages).toBe(150);
  });

  test('what a sender claimed and never finished (its server killed) is not sent again', async () => {
    await start('2018-06-14T15:01:00Z');
    const f = await fan([RUSSIA]);
    await moveTo('2018-06-14T15:01:00Z');
    // This server's senders stop; the goal's job is claimed by a sender that dies before it sends.
    await h.app.notifications.pool!.stop();
    at('2018-06-14T15:11:50Z');
    await lookNow(h.app);
    const db = h.database.db;
    const claimed = await claimDueJobs(db, { holder: 'killed', now: Date.now() + 1000, leaseUntil: Date.now() - 1, limit: 100 });
    expect(claimed.map((j) => j.deviceId)).toEqual([f.id]);
    // Given up, by this call or by the scheduler's housekeeping, whichever looks first.
    await giveUpInterrupted(db, Date.now());
    expect(await jobCounts(db)).toMatchObject({ lost: 1 });
    // A server started afterwards, with senders of its own, has nothing to send.
    other = await secondServer();
    await other.notifications.drain();
    expect(f.got()).toEqual([]);
    expect(await jobCounts(db)).toMatchObject({ lost: 1 });
  });

  test('a 429 or 5xx is sent again after the wait the service asked, once; 404 and 410 delete the subscription', async () => {
    await start('2018-06-14T15:01:00Z');
    const [limited, failing, unknown, unsubscribed, fine] = [
      await fan([RUSSIA]),
      await fan([RUSSIA]),
      await fan([RUSSIA]),
      await fan([RUSSIA]),
      await fan([RUSSIA]),
    ];
    service.answer(limited.subscription.endpoint, { status: 429, retryAfter: '3', times: 1 });
    service.answer(failing.subscription.endpoint, { status: 503, times: 2 });
    service.answer(unknown.subscription.endpoint, { status: 404 });
    service.unsubscribe(unsubscribed.subscription.endpoint);
    await moveTo('2018-06-14T15:01:00Z');
    const sentAt = Date.now();
    await moveTo('2018-06-14T15:11:50Z');
    expect(kinds(fine)).toEqual(['goal']);
    expect(limited.got()).toEqual([]);
    expect(failing.got()).toEqual([]);

    const subscriptions = async (deviceId: string) =>
      (await h.post(`${API}/Notifications`, { deviceId })).json().subscriptions as number;
    expect(await subscriptions(unknown.id)).toBe(0);
    expect(await subscriptions(unsubscribed.id)).toBe(0);
    expect(await subscriptions(limited.id)).toBe(1);

    await until(async () => limited.got().length > 0 && failing.got().length > 0, 30_000);
    const limitedAt = service.deliveries.findIndex((d) => d.endpoint === limited.subscription.endpoint);
    expect(limitedAt).toBeGreaterThanOrEqual(0);
    // Not before the three seconds the service asked for.
    expect(Date.now() - sentAt).toBeGreaterThanOrEqual(3000);
    await until(async () => (await jobCounts(h.database.db)).sent === 3);
    expect(kinds(limited)).toEqual(['goal']);
    expect(kinds(failing)).toEqual(['goal']);
    const jobs = await h.database.db.selectFrom('notification_jobs').select(['device_id', 'state', 'attempts']).execute();
    expect(jobs.find((j) => j.device_id === failing.id)).toMatchObject({ state: 'sent', attempts: 3 });
    expect(jobs.find((j) => j.device_id === limited.id)).toMatchObject({ state: 'sent', attempts: 2 });
    expect(
      jobs
        .filter((j) => j.state === 'gone')
        .map((j) => j.device_id)
        .sort(),
    ).toEqual([unknown.id, unsubscribed.id].sort());
  });

  test('a message whose push service asks to wait past its time-to-live is dropped, not sent late', async () => {
    await start('2018-06-14T15:01:00Z');
    const f = await fan([RUSSIA]);
    service.answer(f.subscription.endpoint, { status: 503, retryAfter: '3600', times: 1 });
    await moveTo('2018-06-14T15:01:00Z');
    await moveTo('2018-06-14T15:11:50Z');
    expect(await jobCounts(h.database.db)).toMatchObject({ expired: 1 });
    await moveTo('2018-06-14T15:50:00Z');
    // The next messages go: the refusal was of one message, not of the subscription.
    expect(f.got().map((p) => (p as { title: string }).title)).toEqual([
      'Goal: Russia 2, Saudi Arabia 0',
      'Half-time: Russia 2, Saudi Arabia 0',
    ]);
  });

  test('a fan in quiet hours in their zone hears nothing until they end, then one digest; the others at once', async () => {
    await start('2018-06-14T14:30:00Z');
    // 17:00 to 19:15 in Moscow: 14:00 to 16:15 UTC.
    const quiet = await fan([RUSSIA], { quietFrom: '17:00', quietTo: '19:15', timeZone: 'Europe/Moscow' });
    // The same hours in Lisbon (UTC+1 in June) are over by then.
    const awake = await fan([RUSSIA], { quietFrom: '10:00', quietTo: '13:00', timeZone: 'Europe/Lisbon' });
    for (const instant of ['14:40:00', '15:01:00', '15:11:50', '15:44:00', '15:50:00', '16:10:00']) {
      await moveTo(`2018-06-14T${instant}Z`);
    }
    expect(quiet.got()).toEqual([]);
    expect(kinds(awake)).toEqual(['reminder', 'goal', 'goal', 'half-time']);
    await moveTo('2018-06-14T16:15:00Z');
    // What the match came to while it was quiet, in one message; the reminder is no use any more.
    expect(quiet.got()).toEqual([
      { title: DIGEST_TITLE, body: 'Half-time: Russia 2, Saudi Arabia 0', tag: 'digest', matchId: null, kind: 'digest' },
    ]);
    await everyMinute('16:16', '17:00');
    expect(kinds(quiet)).toEqual(['digest', 'goal', 'goal', 'goal', 'result']);
    // Its reminder was held past the kick-off: dropped there, not told.
    expect(kinds(awake).slice(4)).toEqual(kinds(quiet).slice(1));
    expect(await jobCounts(h.database.db)).toMatchObject({ digested: 3, expired: 1 });
  });
});
