/*
 * Serves the HTTP side of notifications: giving out the web push key, storing a browser's
 * subscription or a phone app's token, following teams, and saving or reading settings. Handlers
 * that act for a device first make sure it is known, then check what the request asks, then write,
 * and answer with the device's whole state read back from the database. Times of day travel as
 * "HH:MM" but are stored as minutes of the day, and subscription keys are checked as bytes, not as
 * text.
 */
import { ECDH } from 'node:crypto';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { endpoints, type NotificationState } from '@zelvohub/contract';
import { DEFAULT_KICKOFF_REMINDER_MINUTES, PUSH_SUBSCRIPTIONS_PER_DEVICE } from '@zelvohub/contract/limits';
import { stamp } from '../clock.js';
import { findDevice } from '../db/devices.js';
import { deviceNotifications, saveSettings, saveSubscription, setFollow } from '../db/notifications.js';
import type { DB } from '../db/schema.js';
import { findTeam } from '../db/tournament.js';
import { routeOf } from '../http/endpoint.js';
import { badRequest, forbidden, notFound } from '../http/errors.js';
import type { Kysely } from 'kysely';
import type { PushServiceOrigins } from './push-services.js';
import { isKnownZone, minuteOfDay, timeOfDay } from './quiet-hours.js';

export interface NotificationRoutesOptions {
  db: Kysely<DB>;
  /** The VAPID application server key, when web push is set up. */
  publicKey: string | null;
  /**
   * The same instance whose lookup the senders' connections use, so storing and sending go by one
   * allowlist.
   */
  origins: PushServiceOrigins;
}

/** A device acts here only once it has validated, as in every write of the service. */
async function validated(db: Kysely<DB>, deviceId: string): Promise<void> {
  // Refusal is a throw, not a returned flag, so a handler must await this before it writes.
  if (!(await findDevice(db, deviceId))) throw forbidden('This device has not been validated');
}

/**
 * With no settings stored, the defaults are answered but not written. Quiet hours are compared
 * with null explicitly because midnight is stored as 0, which a truthiness test would turn into no
 * quiet hours; 1350 goes out as "22:30".
 */
async function stateOf(db: Kysely<DB>, deviceId: string): Promise<NotificationState> {
  const { teamIds, settings, subscriptions } = await deviceNotifications(db, deviceId);
  return {
    teamIds,
    settings: settings
      ? {
          kickoffMinutes: settings.kickoffMinutes,
          goals: settings.goals,
          halfTime: settings.halfTime,
          result: settings.result,
          quietFrom: settings.quietFrom === null ? null : timeOfDay(settings.quietFrom),
          quietTo: settings.quietTo === null ? null : timeOfDay(settings.quietTo),
          timeZone: settings.timeZone,
        }
      : {
          kickoffMinutes: DEFAULT_KICKOFF_REMINDER_MINUTES,
          goals: true,
          halfTime: true,
          result: true,
          quietFrom: null,
          quietTo: null,
          timeZone: null,
        },
    subscriptions,
  };
}

/** A key of a subscription as bytes, from URL-safe Base64 with or without its padding. */
const bytesOf = (text: string) => Buffer.from(text.replace(/=+$/, ''), 'base64url');

/** Why the subscription's keys cannot encrypt a message, or null when they can. */
function keysProblem(p256dh: Buffer, auth: Buffer): string | null {
  // Decoding does not throw on characters outside the alphabet, so garbled text tends to surface
  // here as a wrong length.
  if (auth.length !== 16) return 'its auth secret must be 16 bytes';
  // One marker byte, 4 for uncompressed, and two coordinates of 32 bytes make 65; a compressed
  // point of 33 bytes is turned away.
  if (p256dh.length !== 65 || p256dh[0] !== 4) return 'its p256dh key must be an uncompressed P-256 point (65 bytes)';
  try {
    // The result is dropped: the call is made because it throws when the coordinates do not lie on
    // the curve, which length and marker cannot show.
    ECDH.convertKey(p256dh, 'prime256v1');
  } catch {
    return 'its p256dh key is not a point of P-256';
  }
  return null;
}

export default async function notificationRoutes(app: FastifyInstance, options: NotificationRoutesOptions): Promise<void> {
  const { db, publicKey, origins } = options;
  const r = app.withTypeProvider<TypeBoxTypeProvider>();

  r.route({
    ...routeOf(endpoints.PushKey),
    async handler() {
      if (publicKey === null) throw notFound('This server sends no web push notifications');
      return { publicKey };
    },
  });

  r.route({
    ...routeOf(endpoints.PushSubscription, { limit: 'notifications' }),
    async handler(request) {
      const { deviceId, subscription } = request.body;
      await validated(db, deviceId);
      if (publicKey === null) throw notFound('This server sends no web push notifications');
      const problem = origins.problem(subscription.endpoint);
      if (problem) throw badRequest(`The subscription is refused: ${problem}`);
      const p256dh = bytesOf(subscription.keys.p256dh);
      const auth = bytesOf(subscription.keys.auth);
      const keys = keysProblem(p256dh, auth);
      if (keys) throw badRequest(`The subscription is refused: ${keys}`);
      // Keys are encoded again from their bytes, so padded and unpadded spellings are stored
      // alike. Parsing the endpoint cannot throw here, as the allowlist's check has already parsed
      // it.
      await saveSubscription(
        db,
        {
          deviceId,
          kind: 'web',
          endpoint: subscription.endpoint,
          p256dh: p256dh.toString('base64url'),
          auth: auth.toString('base64url'),
          origin: new URL(subscription.endpoint).origin,
          at: stamp(),
        },
        PUSH_SUBSCRIPTIONS_PER_DEVICE,
      );
      return stateOf(db, deviceId);
    },
  });

  r.route({
    ...routeOf(endpoints.PushToken, { limit: 'notifications' }),
    async handler(request) {
      const { deviceId, platform, token } = request.body;
      await validated(db, deviceId);
      const kind = platform === 'ios' ? 'apns' : 'fcm';
      if (kind === 'apns' && !/^[0-9a-fA-F]{64,200}$/.test(token)) {
        throw badRequest('An APNs device token is 64 to 200 hexadecimal digits');
      }
      // A token has no URL or keys, so it takes the endpoint's place and the kind serves as the
      // origin.
      await saveSubscription(
        db,
        { deviceId, kind, endpoint: token, p256dh: null, auth: null, origin: kind, at: stamp() },
        PUSH_SUBSCRIPTIONS_PER_DEVICE,
      );
      return stateOf(db, deviceId);
    },
  });

  r.route({
    ...routeOf(endpoints.FollowTeam, { limit: 'notifications' }),
    async handler(request) {
      const { deviceId, teamId, follow } = request.body;
      await validated(db, deviceId);
      // Asked when unfollowing too, so an unknown team gets a 404 either way.
      if (!(await findTeam(db, teamId))) throw notFound(`There is no team ${teamId}`);
      await setFollow(db, deviceId, teamId, follow, stamp());
      return stateOf(db, deviceId);
    },
  });

  r.route({
    ...routeOf(endpoints.NotificationSettings, { limit: 'notifications' }),
    async handler(request) {
      const { deviceId, kickoffMinutes, goals, halfTime, result, quietFrom, quietTo, timeZone } = request.body;
      await validated(db, deviceId);
      if ((quietFrom === null) !== (quietTo === null))
        throw badRequest('Quiet hours need both quietFrom and quietTo, or neither');
      // Hours across midnight, such as 23:00 to 07:00, pass; equal ends would leave open whether
      // they mean no time or the whole day.
      if (quietFrom !== null && quietFrom === quietTo) throw badRequest('Quiet hours must end at another time than they begin');
      if (timeZone !== undefined && !isKnownZone(timeZone)) throw badRequest(`${JSON.stringify(timeZone)} is no time zone`);
      // Testing quietFrom is enough, since both ends are known by now to be set or null together.
      if (quietFrom !== null && timeZone === undefined) {
        throw badRequest("Quiet hours are kept in the device's zone: send timeZone with them");
      }
      // "23:30" is stored as 1410; a zone left out, possible only without quiet hours, is passed
      // on as null.
      await saveSettings(
        db,
        deviceId,
        {
          kickoffMinutes,
          goals,
          halfTime,
          result,
          quietFrom: quietFrom === null ? null : minuteOfDay(quietFrom),
          quietTo: quietTo === null ? null : minuteOfDay(quietTo),
          timeZone: timeZone ?? null,
        },
        stamp(),
      );
      return stateOf(db, deviceId);
    },
  });

  r.route({
    ...routeOf(endpoints.GetNotifications),
    async handler(request) {
      const { deviceId } = request.body;
      await validated(db, deviceId);
      return stateOf(db, deviceId);
    },
  });
}
