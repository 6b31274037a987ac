import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { findDevice } from '../db/devices.js';
import type { DB } from '../db/schema.js';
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
  }
}

interface Rule {
  max: number;
  windowMs: number;
  /** Counted per device (the id the request body carries) or per client address. */
  per: 'device' | 'address';
  /** What the refusal says was too much. */
  what: string;
}

const MINUTE = 60_000;

function rulesOf(limits: Limits): Record<LimitRule, Rule> {
  return {
    posts: { max: limits.postsPerMinute, windowMs: MINUTE, per: 'device', what: 'posts from this device in a minute' },
    comments: {
      max: limits.commentsPerMinute,
      windowMs: MINUTE,
      per: 'device',
      what: 'comments and replies from this device in a minute',
    },
    votes: { max: limits.votesPerMinute, windowMs: MINUTE, per: 'device', what: 'votes from this device in a minute' },
    reports: { max: limits.reportsPerMinute, windowMs: MINUTE, per: 'device', what: 'reports from this device in a minute' },
    clubChanges: {
      max: limits.clubChangesPerMinute,
      windowMs: MINUTE,
      per: 'device',
      what: 'fan club changes from this device in a minute',
    },
    uploads: {
      max: limits.uploadsPerHour,
      windowMs: 60 * MINUTE,
      per: 'address',
      what: 'photo uploads from this address in an hour',
    },
    newDevices: {
      max: limits.newDevicesPerTenMinutes,
      windowMs: 10 * MINUTE,
      per: 'address',
      what: 'new devices from this address in ten minutes',
    },
  };
}

type Limiter = (request: FastifyRequest) => Promise<{ isExceeded?: boolean; ttlInSeconds?: number; isAllowed?: boolean }>;

/** The device a write is made for: every body that names one calls it DeviceId or deviceId. */
function deviceOf(request: FastifyRequest): string | undefined {
  const body = request.body as { DeviceId?: unknown; deviceId?: unknown } | undefined;
  const id = body?.deviceId ?? body?.DeviceId;
  return typeof id === 'string' ? id : undefined;
}

function refuse(reply: FastifyReply, rule: { max: number; what: string }, retryAfter: number): never {
  reply.header('retry-after', String(Math.max(1, retryAfter)));
  const wait = retryAfter >= 120 ? `${Math.ceil(retryAfter / 60)} minutes` : `${Math.max(1, retryAfter)} seconds`;
  throw new HttpError(429, `Too many requests: at most ${rule.max} ${rule.what}. Try again in ${wait}`);
}

/**
 * Rate limits on @fastify/rate-limit's counting. Writes are counted per device, so that one
 * script cannot flood the board or the votes while every other fan on the same address goes on;
 * uploads and devices seen for the first time are counted per address, as nothing else tells
 * their senders apart; every request counts against a high ceiling per address. The ceiling is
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

  const rules = rulesOf(limits);
  const limiters = new Map<LimitRule, Limiter>();
  for (const [name, rule] of Object.entries(rules) as [LimitRule, Rule][]) {
    limiters.set(
      name,
      app.createRateLimit({
        max: rule.max,
        timeWindow: rule.windowMs,
        keyGenerator: (request: FastifyRequest) => (rule.per === 'device' ? `d:${deviceOf(request)}` : `a:${request.ip}`),
        // The database store keeps each rule's counts under its name.
        name,
      } as Parameters<FastifyInstance['createRateLimit']>[0]) as Limiter,
    );
  }

  const ceiling = app.createRateLimit({ max: limits.requestsPerMinute, timeWindow: MINUTE }) as Limiter;
  const ceilingRule = { max: limits.requestsPerMinute, what: 'requests from this address in a minute' };
  app.addHook('onRequest', async (request, reply) => {
    const counted = await ceiling(request);
    if (counted.isExceeded) refuse(reply, ceilingRule, counted.ttlInSeconds ?? 60);
  });

  // After validation: a malformed body is refused as such and costs the sender nothing here.
  app.addHook('preHandler', async (request, reply) => {
    const name = request.routeOptions.config.limit;
    if (name === undefined) return;
    const rule = rules[name];
    if (rule.per === 'device' && deviceOf(request) === undefined) return;
    // A device validating again is no new device: only ids never seen count against the address.
    if (name === 'newDevices' && (await findDevice(db, deviceOf(request) ?? ''))) return;
    const counted = await limiters.get(name)!(request);
    if (counted.isExceeded) refuse(reply, rule, counted.ttlInSeconds ?? Math.ceil(rule.windowMs / 1000));
  });
}
