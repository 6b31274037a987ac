/**
 * The transports together, each present only when its credentials are set, and the one a
 * stored target goes through.
 */
import { createApnsSender, type ApnsOptions } from './apns.js';
import { createFcmSender, type FcmOptions } from './fcm.js';
import type { PushSender, PushTarget } from './sender.js';
import { createWebPushSender, type WebPushOptions } from './web-push.js';

export interface PushSettings {
  web: WebPushOptions;
  fcm: FcmOptions;
  apns: ApnsOptions;
}

export interface PushSenders {
  readonly web: PushSender | null;
  readonly fcm: PushSender | null;
  readonly apns: PushSender | null;
  /** The sender for a target, or null when that transport is not set up: nothing is sent to it. */
  senderFor(target: PushTarget): PushSender | null;
  close(): Promise<void>;
}

/** Throws a PushSettingsError when a transport's settings are given in part or malformed. */
export function createPushSenders(settings: PushSettings): PushSenders {
  const senders = {
    web: createWebPushSender(settings.web),
    fcm: createFcmSender(settings.fcm),
    apns: createApnsSender(settings.apns),
  };
  return {
    ...senders,
    senderFor: (target) => senders[target.kind],
    close: async () => {
      await Promise.all(Object.values(senders).map((sender) => sender?.close()));
    },
  };
}
