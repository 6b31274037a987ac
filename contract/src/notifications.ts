/**
 * Notifications of the teams a device follows: the web push key, the device's push subscriptions
 * (a browser's, or a native shell's token), its follows and what it wants to be told, and when
 * not (quiet hours in its own zone). No account: the device identifier is the identity, as in
 * every write of the service.
 */
import { type Static, Type } from '@sinclair/typebox';
import { DeviceId, Id, Nullable, Token } from './common.js';
import { KICKOFF_REMINDER_MINUTES, PUSH_SUBSCRIPTIONS_PER_DEVICE } from './limits.js';

export const PushKeyAnswer = Type.Object({
  /** The VAPID application server key a browser subscribes with: an uncompressed P-256 point, base64url. */
  publicKey: Type.String(),
});
export type PushKeyAnswer = Static<typeof PushKeyAnswer>;

/** URL-safe Base64 as browsers write a subscription's keys (some pad it). */
const Base64Url = (maxLength: number) => Type.String({ minLength: 1, maxLength, pattern: '^[A-Za-z0-9_-]+={0,2}$' });

/** A browser's push subscription, as `PushSubscription.toJSON()` gives it. */
export const WebPushSubscription = Type.Object({
  /** Where the push service takes messages for this browser: an https address of the push service. */
  endpoint: Type.String({ minLength: 9, maxLength: 1024, pattern: '^https://[^\\s]+$' }),
  keys: Type.Object({
    /** The browser's P-256 public key (65 bytes). */
    p256dh: Base64Url(100),
    /** The shared authentication secret (16 bytes). */
    auth: Base64Url(32),
  }),
  expirationTime: Type.Optional(Nullable(Type.Number())),
});
export type WebPushSubscription = Static<typeof WebPushSubscription>;

/** One device may hold several subscriptions; the same endpoint again replaces the one stored. */
export const PushSubscriptionBody = Type.Object({ deviceId: DeviceId, subscription: WebPushSubscription });
export type PushSubscriptionBody = Static<typeof PushSubscriptionBody>;

/** A native shell's registration: the FCM token of the Android shell, the APNs device token of the iOS one. */
export const PushTokenBody = Type.Object({
  deviceId: DeviceId,
  platform: Type.Union([Type.Literal('android'), Type.Literal('ios')]),
  token: Type.String({ minLength: 1, maxLength: 4096, pattern: '^[A-Za-z0-9:_.-]+$' }),
});
export type PushTokenBody = Static<typeof PushTokenBody>;

export const FollowTeamBody = Type.Object({
  deviceId: DeviceId,
  teamId: Type.Integer({ minimum: 1, maximum: 2147483647 }),
  /** True to follow the team, false to follow it no more. */
  follow: Type.Boolean(),
});
export type FollowTeamBody = Static<typeof FollowTeamBody>;

/** A time of day, "HH:MM" on the 24-hour clock. */
export const TimeOfDay = Type.String({ pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$' });

export const NotificationSettingsBody = Type.Object({
  deviceId: DeviceId,
  /** Minutes before each kick-off of a followed team to be reminded of it; null for no reminder. */
  kickoffMinutes: Nullable(Type.Union(KICKOFF_REMINDER_MINUTES.map((minutes) => Type.Literal(minutes)))),
  goals: Type.Boolean(),
  halfTime: Type.Boolean(),
  result: Type.Boolean(),
  /** Quiet hours in the device's zone, from one time to another (past midnight when the second is earlier); both null for none. */
  quietFrom: Nullable(TimeOfDay),
  quietTo: Nullable(TimeOfDay),
  /** The device's zone (the IANA name it shows its times in), which the quiet hours are in; needed with them. */
  timeZone: Type.Optional(Token(64)),
});
export type NotificationSettingsBody = Static<typeof NotificationSettingsBody>;

export const NotificationsQuery = Type.Object({ deviceId: DeviceId });
export type NotificationsQuery = Static<typeof NotificationsQuery>;

/** What the device is told of, as the backend keeps it: the defaults until it chose otherwise. */
export const NotificationSettings = Type.Object({
  kickoffMinutes: Nullable(Type.Integer()),
  goals: Type.Boolean(),
  halfTime: Type.Boolean(),
  result: Type.Boolean(),
  quietFrom: Nullable(Type.String()),
  quietTo: Nullable(Type.String()),
  timeZone: Nullable(Type.String()),
});
export type NotificationSettings = Static<typeof NotificationSettings>;

/** Every write of notifications answers the device's state after it, as the read does. */
export const NotificationState = Type.Object({
  /** The teams the device follows, by id, in the order they were followed. */
  teamIds: Type.Array(Id),
  settings: NotificationSettings,
  /** How many push subscriptions (browsers, shells) the device holds; nothing reaches it without one. */
  subscriptions: Type.Integer({ minimum: 0, maximum: PUSH_SUBSCRIPTIONS_PER_DEVICE }),
});
export type NotificationState = Static<typeof NotificationState>;

export const NOTIFICATION_KINDS = ['reminder', 'goal', 'goal-undone', 'half-time', 'result', 'digest'] as const;
export type NotificationKind = (typeof NOTIFICATION_KINDS)[number];

/**
 * What each message carries to the app's service worker and the native shells, as JSON: a
 * reminder before a kick-off, a goal, a goal taken back, half-time, the result, or the digest of
 * what quiet hours held back.
 */
export const PushPayload = Type.Object({
  title: Type.String(),
  body: Type.String(),
  /** One per match: a later message with the same tag replaces the one shown (a goal, then that goal undone). */
  tag: Type.String(),
  /** The match it is about; null only for a digest, which may cover several. */
  matchId: Nullable(Type.Integer()),
  kind: Type.Union(NOTIFICATION_KINDS.map((kind) => Type.Literal(kind))),
});
export type PushPayload = Static<typeof PushPayload>;
