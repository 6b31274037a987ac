import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler, preHandlerAsyncHookHandler } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { addressKey } from '../http/address.js';
import { deviceOfRequest } from '../http/devices.js';
import { HttpError } from '../http/errors.js';
import type { Limits } from '../limits.js';
import { DatabaseRateStore } from './rate-limit-store.js';
import { type Counted, MemoryRateStore } from './rate-limit-memory.js';

/** The rules a route names in its `config.limit`. */
export type LimitRule = 'posts' | 'comments' | 'votes' | 'reports' | 'clubChanges' | 'notifications' | 'uploads' | 'newDevices';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The rate limit this route's requests count against, besides the ceiling of every request. */
    limit?: LimitRule;
    /** Counts against no rate limit, not even the ceiling (the live stream, which bounds itself). */
    unmetered?: true;
  }
}

interface Rule {
  max: number;
  windowMs: number;
  /** Counted per device (the id the route authorises) or per client address (an IPv6 /64). */
  per: 'device' | 'address';
  /** What the refusal says was too much. */
  what: string;
}

const MINUTE = 60_000;

/**
 * The rules each kind of request counts against, in the order they are checked: a write is
 * counted for its device and for its address, so that neither one script on one device nor many
 * made-up devices on one address can flood the others.
 */
function rulesOf(limits: Limits): Record<LimitRule, Rule[]> {
  const perMinute = (max: number, per: Rule['per'], what: string): Rule => ({ max, windowMs: MINUTE, per, what });
  return {
    posts: [
      perMinute(limits.postsPerMinute, 'device', 'posts from this device in a minute'),
      perMinute(limits.postsPerAddressPerMinute, 'address', 'posts from this address in a minute'),
    ],
    comments: [
      perMinute(limits.commentsPerMinute, 'device', 'comments and replies from this device in a minute'),
      perMinute(limits.commentsPerAddressPerMinute, 'address', 'comments and replies from this address in a minute'),
    ],
    votes: [perMinute(limits.votesPerMinute, 'device', 'votes from this device in a minute')],
    reports: [
      perMinute(limits.reportsPerMinute, 'device', 'reports from this device in a minute'),
      perMinute(limits.reportsPerAddressPerMinute, 'address', 'reports from this address in a minute'),
    ],
    clubChanges: [
      perMinute(limits.clubChangesPerMinute, 'device', 'fan club changes from this device in a minute'),
      perMinute(limits.clubChangesPerAddressPerMinute, 'address', 'fan club changes from this address in a minute'),
    ],
    notifications: [
      perMinute(limits.notificationChangesPerMinute, 'device', 'changes of notifications from this device in a minute'),
      perMinute(
        limits.notificationChangesPerAddressPerMinute,
        'address',
        'changes of notifications from this address in a minute',
      ),
    ],
    uploads: [
      { max: limits.uploadsPerHour, windowMs: 60 * MINUTE, per: 'address', what: 'photo uploads from this address in an hour' },
    ],
    newDevices: [
      {
        max: limits.newDevicesPerTenMinutes,
        windowMs: 10 * MINUTE,
        per: 'address',
        what: 'new devices from this address in ten minutes',
      },
    ],
  };
}

/**
 * The field of a route's body that names the device it acts for: the one its schema declares
 * (`DeviceId` in one body, `deviceId` in the others). A limit must count what the route
 * authorises, never another spelling the sender adds beside it.
 */
function deviceFieldOf(schema: unknown): string | undefined {
  const properties = (schema as { properties?: Record<string, unknown> } | undefined)?.properties ?? {};
  return ['DeviceId', 'deviceId'].find((name) => name in properties);
}

function deviceOf(request: FastifyRequest, field: string | undefined): string | undefined {
  if (field === undefined) return undefined;
  const id = (request.body as Record<string, unknown> | undefined)?.[field];
  return typeof id === 'string' ? id : undefined;
}

function refusal(reply: FastifyReply, rule: { max: number; what: string }, retryAfter: number): HttpError {
  reply.header('retry-after', String(Math.max(1, retryAfter)));
  const wait = retryAfter >= 120 ? `${Math.ceil(retryAfter / 60)} minutes` : `${Math.max(1, retryAfter)} seconds`;
  return new HttpError(429, `Too many requests: at most ${rule.max} ${rule.what}. Try again in ${wait}`);
}

/** A rule with where its counts are kept. */
interface Counter extends Rule {
  count(key: string): Counted | Promise<Counted>;
}

const seconds = (ms: number) => Math.ceil(ms / 1000);

/**
 * Rate limits on @fastify/rate-limit's counting (its store). Writes are counted per device, so
 * that one script cannot flood the board or the votes while every other fan on the same address
 * goes on, and per address under a bound a stadium's shared address stays well inside, so that
 * made-up devices do not multiply it; uploads and devices seen for the first time are counted
 * per address, as nothing else tells their senders apart; every request counts against a high
 * ceiling per address. Addresses are IPv4 addresses and IPv6 /64s (addressKey). The ceiling is
 * kept in each process's memory even when the rules share the database: it guards the process
 * itself, and a shared count would cost every read a write.
 *
 * Only the ceiling runs on every request, and at once; a rule's check runs on the routes that
 * count against it.
 */
export async function registerRateLimits(app: FastifyInstance, options: { limits: Limits; db: Kysely<DB> }): Promise<void> {
  const { limits, db } = options;
  const sharedStore = limits.rateLimitStore === 'database' ? db : undefined;
  const counters = new Map<LimitRule, Counter[]>();
  for (const [name, list] of Object.entries(rulesOf(limits)) as [LimitRule, Rule[]][]) {
    counters.set(
      name,
      list.map((rule) => {
        if (sharedStore) {
          // The database store keeps each kind's counts under its name ("posts:d:<device>", "posts:a:<address>").
          const store = new DatabaseRateStore(sharedStore, name);
          return { ...rule, count: (key: string) => store.count(key, rule.windowMs) };
        }
        const store = new MemoryRateStore();
        return { ...rule, count: (key: string) => store.count(key, rule.windowMs, rule.max) };
      }),
    );
  }

  // After validation: a malformed body is refused as such and costs the sender nothing here.
  const checkOf = (name: LimitRule, field: string | undefined): preHandlerAsyncHookHandler => {
    const list = counters.get(name)!;
    return async (request, reply) => {
      const device = deviceOf(request, field);
      // A device validating again is no new device: only ids never seen count against the address.
      if (name === 'newDevices' && (await deviceOfRequest(request, db, device ?? '')).profile) return;
      for (const rule of list) {
        if (rule.per === 'device' && device === undefined) continue;
        const counted = await rule.count(rule.per === 'device' ? `d:${device}` : `a:${addressKey(request.ip)}`);
        if (counted.current > rule.max) throw refusal(reply, rule, seconds(counted.ttl));
      }
    };
  };

  app.addHook('onRoute', (route) => {
    const name = (route.config as { limit?: LimitRule } | undefined)?.limit;
    if (name === undefined) return;
    const field = deviceFieldOf(route.schema?.body);
    const existing =
      route.preHandler === undefined ? [] : Array.isArray(route.preHandler) ? route.preHandler : [route.preHandler];
    route.preHandler = [...existing, checkOf(name, field)];
  });

  // Counted before anything else may refuse the request (load shedding's 503 included): a
  // client whose requests are refused is still sending them.
  const ceiling = new MemoryRateStore();
  const ceilingRule = { max: limits.requestsPerMinute, what: 'requests from this address in a minute' };
  const countRequest: onRequestHookHandler = (request, reply, done) => {
    if (request.routeOptions.config.unmetered) return done();
    const counted = ceiling.count(addressKey(request.ip), MINUTE, ceilingRule.max);
    if (counted.current > ceilingRule.max) done(refusal(reply, ceilingRule, seconds(counted.ttl)));
    else done();
  };
  app.addHook('onRequest', countRequest);
}
