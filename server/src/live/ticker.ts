/**
 * The events that the clock alone brings about, written by one server at a time: a match kicking
 * off, each minute of play, a goal of a replayed match reaching its minute, half-time, the final
 * whistle; and once a second the vote shares that votes have moved of the matches being played
 * or about to be (votes themselves never wake anyone). The servers sharing a database take turns through a claim, as with the upload sweep;
 * what is published is decided against what was published last (see publish.ts), so a server
 * taking over from one that died publishes nothing twice and leaves nothing out.
 */
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { LiveClock } from '../clock.js';
import { claimLiveTicker, pruneLiveEvents, releaseLiveTicker, voteTotal } from '../db/outbox.js';
import type { DB } from '../db/schema.js';
import { currentTournamentSpan, type Tournament } from '../db/tournament.js';
import { kickoffInstant } from '../domain/tournament.js';
import { type RepeatedLook, repeatedLook } from '../repeated-look.js';
import { publishMatchChanges, publishShareChanges } from './publish.js';

/** The shares' pace, and how often a server not ticking looks whether the claim is free. */
export const TICK_MS = 1000;
/** A claim not renewed for this long passes to another server. */
const HOLD_MS = 5000;
const PRUNE_EVERY_MS = 10 * 60 * 1000;
/** Events are kept a day (a phone that was away longer loads afresh), and at most this many. */
const KEEP_MS = 24 * 60 * 60 * 1000;
const KEEP_EVENTS = 100_000;
/**
 * Shares are told for the matches being played and those kicking off within this: the apps show
 * shares on the cards of the day's matches, and a vote anywhere else would cost every stream an
 * event a second for nothing.
 */
const SHARES_AHEAD_MS = 24 * 60 * 60 * 1000;

export type Ticker = RepeatedLook;

export function liveTicker(db: Kysely<DB>, clock: LiveClock, committed: () => void, log: FastifyBaseLogger): Ticker {
  const holder = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
  let holding = false;
  let lastTournament: Tournament | undefined;
  let lastTotal = -1;
  let lastPrune = 0;

  const look = async (): Promise<number> => {
    holding = await claimLiveTicker(db, holder, new Date(), HOLD_MS);
    if (!holding) {
      // Another server ticks; whatever it publishes, this one compares afresh when its turn comes.
      lastTournament = undefined;
      lastTotal = -1;
      return Infinity;
    }
    const now = clock.now();
    const { tournament, until } = await currentTournamentSpan(db, now);
    let written = 0;
    if (tournament !== lastTournament) {
      written += await db.transaction().execute((tx) => publishMatchChanges(tx, now));
      lastTournament = tournament;
    }
    const total = await voteTotal(db);
    if (total !== lastTotal) {
      const ahead = now.getTime() + SHARES_AHEAD_MS;
      const shown = new Set(
        tournament.state.matches
          .filter((m) => m.status === 'Live' || (m.status === 'Upcoming' && kickoffInstant(m.fixture.kickoff) <= ahead))
          .map((m) => m.fixture.id),
      );
      written += await db.transaction().execute((tx) => publishShareChanges(tx, shown));
      lastTotal = total;
    }
    if (written > 0) committed();
    if (Date.now() - lastPrune >= PRUNE_EVERY_MS) {
      lastPrune = Date.now();
      await pruneLiveEvents(db, new Date(Date.now() - KEEP_MS).toISOString(), KEEP_EVENTS);
    }
    // The next change comes before the next look (a minute of play at 60 times the real time): be there.
    return clock.realDelayUntil(until);
  };

  const looks = repeatedLook({
    everyMs: TICK_MS,
    look,
    failed: (error) =>
      log.warn({ reason: error instanceof Error ? error.message : String(error) }, 'publishing the live events failed'),
  });
  return {
    start: looks.start,
    tick: looks.tick,
    async stop() {
      await looks.stop();
      if (holding) await releaseLiveTicker(db, holder).catch(() => {});
    },
  };
}
