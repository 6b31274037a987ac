/**
 * A match day of a followed team with the built server as a process, its replay clock at 60
 * times the real time from 14:35 on the day of the opening match, web push keys made by the
 * operator's command, and a push service on loopback that checks every VAPID token and decrypts
 * every message. The server is killed (SIGKILL) just as the first goal reaches a browser, and
 * started again.
 *
 * The second half runs faster: the server started again runs the replay from where the first
 * was killed at 240 times the real time, so that the whole match takes about a minute and a half
 * of wall time rather than two and a half. The reminder, the goal of the 12th minute and the kill
 * all happen at 60 times.
 */
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { ended, type Running, serverProcesses, until } from '../support/built-server.js';
import { API, APP_VERSION, RUSSIA } from '../support/harness.js';
import { runAuthority } from '../support/push-authority.js';
import { type StandInSubscription, WebPushServiceStandIn } from '../stand-ins/web-push-service.js';

const servers = serverProcesses('zelvo-match-day-', { samePort: true });
const CLOCK = Date.parse('2018-06-14T14:35:00Z');
const RATE = 60;
const LATER_RATE = 240;
const MINUTE = 60_000;

interface Payload {
  title: string;
  body: string;
  tag: string;
  matchId: number | null;
  kind: string;
}

let service: WebPushServiceStandIn;
let running: Running | undefined;
/** The settings of both starts: keys from the operator's command, the stand-in on the allowlist and trusted. */
let env: NodeJS.ProcessEnv;

beforeAll(async () => {
  const authority = await runAuthority();
  service = await WebPushServiceStandIn.start(authority);
  const keyFile = path.join(servers.dir, 'vapid.key');
  const admin = path.join(path.dirname(servers.main), 'cli/admin.js');
  const { stdout } = await promisify(execFile)(process.execPath, [admin, 'push-keys', keyFile], {
    env: { PATH: process.env.PATH },
  });
  const printed = Object.fromEntries([...stdout.matchAll(/^ {2}([A-Z_]+)=(.*)$/gm)].map((m) => [m[1]!, m[2]!.trim()]));
  env = {
    ...printed,
    VAPID_SUBJECT: 'mailto:operator@zelvohub.example',
    PUSH_SERVICE_ORIGINS: service.origin,
    NODE_EXTRA_CA_CERTS: authority.caFile,
    LOG_LEVEL: 'warn',
  };
}, 120_000);
afterAll(async () => {
  if (running && running.child.exitCode === null) {
    running.child.kill('SIGTERM');
    await ended(running.child);
  }
  await service?.close();
});

async function call(base: string, name: string, body: unknown): Promise<unknown> {
  const answer = await fetch(`${base}${API}/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (answer.status !== 200) throw new Error(`${name}: ${answer.status} ${await answer.text()}`);
  return answer.json();
}

const got = (s: StandInSubscription) =>
  service.deliveries.filter((d) => d.endpoint === s.endpoint).map((d) => ({ ...(d.payload as Payload), at: d }));

test('a follower is reminded at 14:40 and told the goal, half-time and the result once each, across a kill', async () => {
  const startedAt = Date.now();
  running = await servers.start({ ...env, CLOCK: new Date(CLOCK).toISOString(), CLOCK_RATE: String(RATE) });
  const listeningAt = Date.now();
  const { base } = running;
  const key = (await (await fetch(`${base}${API}/PushKey`)).json()) as { publicKey: string };
  expect(key.publicKey).toBe(env.VAPID_PUBLIC_KEY);

  const device = async (deviceId: string, teams: number[], settings?: Record<string, unknown>) => {
    await call(base, 'ValidateDeviceId', { deviceId, appVersion: APP_VERSION, os: 1 });
    const subscription = service.subscribe(key.publicKey);
    await call(base, 'PushSubscription', { deviceId, subscription });
    for (const teamId of teams) await call(base, 'FollowTeam', { deviceId, teamId, follow: true });
    if (settings) {
      const defaults = { kickoffMinutes: 20, goals: true, halfTime: true, result: true };
      await call(base, 'NotificationSettings', { deviceId, ...defaults, ...settings });
    }
    return subscription;
  };
  const [fan, nobody, sleeper] = await Promise.all([
    device('russia-fan', [RUSSIA]),
    device('follows-nobody', []),
    // Asleep from 17:00 to 19:15 in Moscow: 14:00 to 16:15 UTC, the first half and the break.
    device('asleep-in-moscow', [RUSSIA], { quietFrom: '17:00', quietTo: '19:15', timeZone: 'Europe/Moscow' }),
  ]);
  // Registered within the replay's first five minutes, before the reminder is due.
  expect(CLOCK + (Date.now() - listeningAt) * RATE).toBeLessThan(Date.parse('2018-06-14T14:40:00Z'));

  await until(() => got(fan).length >= 1, 30_000);
  const remindedAt = Date.now();
  // The replay stood between these instants when the reminder came: 14:40 lies between them.
  const earliest = CLOCK + (remindedAt - listeningAt - 1000) * RATE;
  const latest = CLOCK + (remindedAt - startedAt) * RATE;
  expect(earliest).toBeLessThanOrEqual(Date.parse('2018-06-14T14:41:00Z'));
  expect(latest).toBeGreaterThanOrEqual(Date.parse('2018-06-14T14:40:00Z'));
  expect(got(fan)[0]).toMatchObject({
    title: 'Russia v Saudi Arabia',
    body: 'Kick-off in 20 minutes',
    kind: 'reminder',
    matchId: 1,
  });

  await until(() => got(fan).some((p) => p.kind === 'goal'), 60_000);
  // Killed as the goal reaches the browser: its outcome is not written yet, the held ones wait.
  running.child.kill('SIGKILL');
  const killed = Date.now();
  await ended(running.child);
  const standsAt = CLOCK + (killed - startedAt) * RATE;
  const goal = got(fan).find((p) => p.kind === 'goal')!;
  expect(goal).toMatchObject({ title: 'Goal: Russia 1, Saudi Arabia 0', body: '12th minute', tag: 'match-1', matchId: 1 });

  const firstOutput = running.output();
  const resumeAt = Math.ceil(standsAt / MINUTE) * MINUTE;
  running = await servers.start({ ...env, CLOCK: new Date(resumeAt).toISOString(), CLOCK_RATE: String(LATER_RATE) });
  await until(() => got(fan).some((p) => p.kind === 'result') && got(sleeper).some((p) => p.kind === 'result'), 80_000);
  // A moment for anything sent twice to arrive.
  await new Promise((resolve) => setTimeout(resolve, 1500));

  const told = got(fan).map(({ title, body, kind }) => ({ title, body, kind }));
  expect(told.filter((p) => p.kind !== 'goal')).toEqual([
    { title: 'Russia v Saudi Arabia', body: 'Kick-off in 20 minutes', kind: 'reminder' },
    { title: 'Half-time: Russia 2, Saudi Arabia 0', body: expect.any(String), kind: 'half-time' },
    { title: 'Full time: Russia 5, Saudi Arabia 0', body: expect.any(String), kind: 'result' },
  ]);
  expect(told.filter((p) => p.kind === 'goal').map((p) => p.body)).toEqual([
    '12th minute',
    '43rd minute',
    '71st minute',
    '91st minute',
    '94th minute',
  ]);
  expect(new Set(told.map((p) => JSON.stringify(p))).size).toBe(told.length);
  expect(got(fan).every((p) => p.tag === 'match-1' && p.at.audience === service.origin)).toBe(true);

  expect(got(nobody)).toEqual([]);

  const slept = got(sleeper).map(({ title, body, kind }) => ({ title, body, kind }));
  expect(slept[0]).toEqual({
    title: 'While your notifications were quiet',
    body: 'Half-time: Russia 2, Saudi Arabia 0',
    kind: 'digest',
  });
  expect(slept.slice(1).map((p) => p.kind)).toEqual(['goal', 'goal', 'goal', 'result']);
  expect(slept.at(-1)).toEqual(told.at(-1));

  running.child.kill('SIGTERM');
  expect(await ended(running.child)).toMatchObject({ code: 0 });
  // Neither server wrote its private key anywhere it logs.
  const privateKey = (await readFile(path.join(servers.dir, 'vapid.key'), 'utf8')).trim();
  expect(firstOutput + running.output()).not.toContain(privateKey);
}, 180_000);
