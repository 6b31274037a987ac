/**
 * What the clock alone brings about, written by one server at a time (a claim renewed while held,
 * as with the live ticker): the kick-off reminders, each when its minutes before the kick-off have
 * come (with CLOCK_RATE, the replay's clock decides), the digests of what quiet hours held back
 * once they are over, and the senders' housekeeping. Each reminder and digest is written once
 * whatever server writes it (a unique key), so a server taking over writes nothing twice.
 */
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { KICKOFF_REMINDER_MINUTES } from '@zelvohub/contract/limits';
import type { LiveClock } from '../clock.js';
import {
  claimRole,
  type Digest,
  expireLate,
  giveUpInterrupted,
  heldJobsDue,
  pruneNotifications,
  releaseRole,
  remindersWritten,
  writeDigests,
} from '../db/notifications.js';
import type { DB } from '../db/schema.js';
import { currentTournament } from '../db/tournament.js';
import { kickoffInstant } from '../domain/tournament.js';
import { notifyKickoffSoon, reminderSource } from './fan-out.js';
import { DIGEST_TAG, digestMessage } from './messages.js';
import { TIME_TO_LIVE_SECONDS } from './payload.js';
import { type RepeatedLook, repeatedLook } from '../repeated-look.js';

const TICK_MS = 1000;
const HOLD_MS = 5000;
const MINUTE = 60_000;
/** A reminder whose moment passed longer ago than this (a server down meanwhile) is not sent: it would be noise. */
export const REMINDER_LATE_MS = 5 * MINUTE;
const LONGEST_LEAD_MS = Math.max(...KICKOFF_REMINDER_MINUTES) * MINUTE;
/** Devices whose digests one look writes at most; the rest at the next. */
const DIGESTS_PER_LOOK = 500;
const HOUSEKEEPING_EVERY_MS = 30_000;
const PRUNE_EVERY_MS = 10 * MINUTE;
/** Finished jobs and their messages are kept a day, for the operator's questions. */
const KEEP_MS = 24 * 60 * MINUTE;

export type Scheduler = RepeatedLook;

export function notificationScheduler(db: Kysely<DB>, clock: LiveClock, log: FastifyBaseLogger): Scheduler {
  const holder = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
  let holding = false;
  /** The reminders known to be written, so that each is asked of the database once. */
  const written = new Set<string>();
  const looked = new Set<number>();
  let lastHousekeeping = 0;
  let lastPrune = 0;

  /** Writes the reminders whose moment has come; answers the next moment to come, or Infinity. */
  const reminders = async (now: Date): Promise<number> => {
    const at = now.getTime();
    const tournament = await currentTournament(db, now);
    const soon = tournament.state.matches.filter((m) => {
      const kickoff = kickoffInstant(m.fixture.kickoff);
      return m.status === 'Upcoming' && m.home.teamId > 0 && m.away.teamId > 0 && kickoff > at && kickoff - at <= LONGEST_LEAD_MS;
    });
    const unknown = soon.map((m) => m.fixture.id).filter((id) => !looked.has(id));
    for (const source of await remindersWritten(db, unknown)) written.add(source);
    for (const id of unknown) looked.add(id);
    let next = Infinity;
    for (const m of soon) {
      const kickoff = kickoffInstant(m.fixture.kickoff);
      for (const minutes of KICKOFF_REMINDER_MINUTES) {
        const moment = kickoff - minutes * MINUTE;
        if (at < moment) {
          next = Math.min(next, moment);
          continue;
        }
        const source = reminderSource(m.fixture.id, minutes);
        if (written.has(source) || at - moment > REMINDER_LATE_MS) continue;
        await db.transaction().execute((tx) =>
          notifyKickoffSoon(tx, {
            match: { matchId: m.fixture.id, homeId: m.home.teamId, awayId: m.away.teamId, home: m.home.name, away: m.away.name },
            minutesBefore: minutes,
            minutesLeft: Math.ceil((kickoff - at) / MINUTE),
            tournamentNow: at,
          }),
        );
        written.add(source);
      }
    }
    return next;
  };

  /** One digest per device whose quiet hours are over, of what they held back. */
  const digests = async (now: Date): Promise<void> => {
    for (let round = 0; round < 20; round++) {
      const held = await heldJobsDue(db, now.getTime(), DIGESTS_PER_LOOK);
      if (held.length === 0) return;
      const byDevice = new Map<string, typeof held>();
      for (const job of held) {
        const jobs = byDevice.get(job.deviceId) ?? [];
        jobs.push(job);
        byDevice.set(job.deviceId, jobs);
      }
      const real = Date.now();
      const list: Digest[] = [...byDevice].map(([deviceId, jobs]) => {
        const text = digestMessage(jobs.map((j) => j.message));
        return {
          deviceId,
          jobIds: jobs.map((j) => j.id),
          message: text && { kind: 'digest', matchId: null, title: text.title, body: text.body, tag: DIGEST_TAG, at: real },
          dueAt: real,
          expiresAt: real + TIME_TO_LIVE_SECONDS.digest * 1000,
        };
      });
      await writeDigests(db, list, real);
      if (byDevice.size < DIGESTS_PER_LOOK) return;
    }
  };

  const housekeeping = async () => {
    const real = Date.now();
    if (real - lastHousekeeping >= HOUSEKEEPING_EVERY_MS) {
      lastHousekeeping = real;
      const lost = await giveUpInterrupted(db, real);
      if (lost > 0) log.warn({ jobs: lost }, 'notifications interrupted while being sent are not sent again');
      await expireLate(db, real);
    }
    if (real - lastPrune >= PRUNE_EVERY_MS) {
      lastPrune = real;
      await pruneNotifications(db, real - KEEP_MS);
    }
  };

  const look = async (): Promise<number> => {
    holding = await claimRole(db, 'scheduler', holder, Date.now(), HOLD_MS);
    if (!holding) {
      // Another server writes them; what it wrote is asked afresh should this one take over.
      written.clear();
      looked.clear();
      return Infinity;
    }
    const now = clock.now();
    const next = await reminders(now);
    await digests(now);
    await housekeeping();
    // A reminder's moment comes before the next look (at 60 times the real time, a minute is a second): be there.
    return clock.realDelayUntil(next);
  };

  const looks = repeatedLook({
    everyMs: TICK_MS,
    look,
    failed: (error) =>
      log.warn({ reason: error instanceof Error ? error.message : String(error) }, 'scheduling notifications failed'),
  });
  return {
    start: looks.start,
    tick: looks.tick,
    async stop() {
      await looks.stop();
      if (holding) await releaseRole(db, 'scheduler', holder).catch(() => {});
    },
  };
}
