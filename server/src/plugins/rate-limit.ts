import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { findDevice } from '../db/devices.js';
import type { DB } from '../db/schema.js';
import { addressKey } from '../http/address.js';
import { HttpError } from '../http/errors.js';
import type { Limits } from '../limits.js';
import { DatabaseRateStore } from './rate-limit-store.js';
import { MemoryRateStore } from './rate-limit-memory.js';

/** The rules a route names in its `config.limit`. */
export type LimitRule = 'posts' | 'comments' | 'votes' | 'reports' | 'clubChanges' | 'uploads' | 'newDevices';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The rate limit this route's requests count against, besides the ceiling of every request. */
    limit?: LimitRule;
    /** The body field naming the device the route acts for; set from the route's schema. */
    deviceField?: string;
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

type Limiter = (request: FastifyRequest) => Promise<{ isExceeded?: boolean; ttlInSeconds?: number; isAllowed?: boolean }>;

/**
 * The field of a route's body that names the device it acts for: the one its schema declares
 * (`DeviceId` in one body, `deviceId` in the others). A limit must count what the route
 * authorises, never another spelling the sender adds beside it.
 */
function deviceFieldOf(schema: unknown): string | undefined {
  const properties = (schema as { properties?: Record<string, unknown> } | undefined)?.properties ?? {};
  return ['DeviceId', 'deviceId'].find((name) => name in properties);
}

function deviceOf(request: FastifyRequest): string | undefined {
  const field = request.routeOptions.config.deviceField;
  if (field === undefined) return undefined;
  const id = (request.body as Record<string, unknown> | undefined)?.[field];
  return typeof id === 'string' ? id : undefined;
}

function refuse(reply: FastifyReply, rule: { max: number; what: string }, retryAfter: number): never {
  reply.header('retry-after', String(Math.max(1, retryAfter)));
  const wait = retryAfter >= 120 ? `${Math.ceil(retryAfter / 60)} minutes` : `${Math.max(1, retryAfter)} seconds`;
  throw new HttpError(429, `Too many requests: at most ${rule.max} ${rule.what}. Try again in ${wait}`);
}

/**
 * Rate limits on @fastify/rate-limit's counting. Writes are counted per device, so that one
 * script cannot flood the board or the votes while every other fan on the same address goes on,
 * and per address under a bound a stadium's shared address stays well inside, so that made-up
 * devices do not multiply it; uploads and devices seen for the first time are counted per
 * address, as nothing else tells their senders apart; every request counts against a high
 * ceiling per address. Addresses are IPv4 addresses and IPv6 /64s (addressKey). The ceiling is
 * kept in each process's memory even when the rules share the database: it guards the process
 * itself, and a shared count would cost every read a write.
 */
export async function registerRateLimits(app: FastifyInstance, options: { limits: Limits; db: Kysely<DB> }): Promise<void> {
  const { limits, db } = options;
  const sharedStore = limits.rateLimitStore === 'database' ? db : undefined;
  // Each limiter asks the plugin's store for a child of its own: the rules' counts go where the
  // setting says, the ceiling's stay in memory.
  class Store {
    incr(key: string, callback: Parameters<MemoryRateStore['incr']>[1], timeWindow: number, max: number) {
      MemoryRateStore.detached.incr(key, callback, timeWindow, max);
    }
    child(routeOptions: { name?: string }) {
      return sharedStore && routeOptions.name ? new DatabaseRateStore(sharedStore, routeOptions.name) : new MemoryRateStore();
    }
  }
  await app.register(rateLimit, { global: false, store: Store as never });

  app.addHook('onRoute', (route) => {
    const field = deviceFieldOf(route.schema?.body);
    if (field !== undefined) route.config = { ...(route.config as object), deviceField: field };
  });

  const rules = rulesOf(limits);
  const limiters = new Map<LimitRule, Limiter[]>();
  for (const [name, list] of Object.entries(rules) as [LimitRule, Rule[]][]) {
    limiters.set(
      name,
      list.map(
        (rule) =>
          app.createRateLimit({
            max: rule.max,
            timeWindow: rule.windowMs,
            keyGenerator: (request: FastifyRequest) =>
              rule.per === 'device' ? `d:${deviceOf(request)}` : `a:${addressKey(request.ip)}`,
            // The database store keeps each kind's counts under its name ("posts:d:<device>", "posts:a:<address>").
            name,
          } as Parameters<FastifyInstance['createRateLimit']>[0]) as Limiter,
      ),
    );
  }

  // Counted before anything else may refuse the request (load shedding's 503 included): a
  // client whose requests are refused is still sending them.
  const ceiling = app.createRateLimit({
    max: limits.requestsPerMinute,
    timeWindow: MINUTE,
    keyGenerator: (request: FastifyRequest) => addressKey(request.ip),
  }) as Limiter;
  const ceilingRule = { max: limits.requestsPerMinute, what: 'requests from this address in a minute' };
  app.addHook('onRequest', async (request, reply) => {
    if (request.routeOptions.config.unmetered) return;
    const counted = await ceiling(request);
    if (counted.isExceeded) refuse(reply, ceilingRule, counted.ttlInSeconds ?? 60);
  });

  // After validation: a malformed body is refused as such and costs the sender nothing here.
  app.addHook('preHandler', async (request, reply) => {
    const name = request.routeOptions.config.limit;
    if (name === undefined) return;
    const device = deviceOf(request);
    // A device validating again is no new device: only ids never seen count against the address.
    if (name === 'newDevices' && (await findDevice(db, device ?? ''))) return;
    const list = rules[name];
    const counters = limiters.get(name)!;
    for (let i = 0; i < list.length; i++) {
      const rule = list[i]!;
      if (rule.per === 'device' && device === undefined) continue;
      const counted = await counters[i]!(request);
      if (counted.isExceeded) refuse(reply, rule, counted.ttlInSeconds ?? Math.ceil(rule.windowMs / 1000));
    }
  });
}
