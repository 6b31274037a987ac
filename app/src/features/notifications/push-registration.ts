import { HttpErrorResponse } from '@angular/common/http';
import { EnvironmentInjector, Injectable, createEnvironmentInjector, inject, isDevMode } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SwPush, provideServiceWorker } from '@angular/service-worker';
import { WORKER_SCRIPT } from '../../core/startup/service-worker';
import { NotificationsApi } from './notifications-api';

/**
 * How asking for push ended: the device can be reached (its subscription is with the backend),
 * the fan or the platform refused the permission, this browser or build has no push at all, or
 * the server sends no notifications of this kind.
 */
export type PushOutcome = 'ready' | 'refused' | 'unsupported' | 'no-service' | 'unavailable';

/** How long the page waits for its service worker to take it over before it gives up for now. */
const WORKER_WAIT_MS = 20_000;

function timeout<T>(promise: Promise<T>, ms: number): Promise<T | 'timeout'> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve('timeout'), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

/**
 * The platform's push permission and this device's address with the backend, asked for only when
 * the fan first taps "Follow": a browser's push subscription (VAPID, through Angular's `SwPush`)
 * or a native shell's FCM or APNs token. Every later tap finds the permission given and the same
 * subscription, which the backend keeps once per address.
 */
@Injectable({ providedIn: 'root' })
export class PushRegistration {
  private readonly api = inject(NotificationsApi);
  private readonly injector = inject(EnvironmentInjector);
  private swPush?: SwPush;

  async enable(deviceId: string): Promise<PushOutcome> {
    return Capacitor.isNativePlatform() ? this.enableNative(deviceId) : this.enableWeb(deviceId);
  }

  private async enableWeb(deviceId: string): Promise<PushOutcome> {
    if (
      isDevMode() ||
      typeof Notification === 'undefined' ||
      typeof PushManager === 'undefined' ||
      !('serviceWorker' in navigator)
    )
      return 'unsupported';
    let permission = Notification.permission;
    if (permission === 'default') permission = await Notification.requestPermission();
    if (permission !== 'granted') return 'refused';

    let serverPublicKey: string;
    try {
      serverPublicKey = await this.api.pushKey();
    } catch (err) {
      if (err instanceof HttpErrorResponse && err.status === 404) return 'no-service';
      throw err;
    }
    // The worker is registered once start-up has settled and takes the page over when it has
    // kept the build's files; a tap before that waits for it a while.
    const subscribed = await timeout(this.pushClient().requestSubscription({ serverPublicKey }), WORKER_WAIT_MS);
    if (subscribed === 'timeout') return 'unavailable';
    const { endpoint, keys } = subscribed.toJSON();
    if (!endpoint || !keys?.['p256dh'] || !keys['auth']) return 'unsupported';
    await this.api.subscribe({ deviceId, subscription: { endpoint, keys: { p256dh: keys['p256dh'], auth: keys['auth'] } } });
    return 'ready';
  }

  /**
   * Angular's push client, provided here rather than at start-up, which registers the worker
   * itself (ServiceWorkerService): the initializer that would register it again runs only for
   * the application's own injector, never for this one.
   */
  private pushClient(): SwPush {
    return (this.swPush ??= createEnvironmentInjector([provideServiceWorker(WORKER_SCRIPT)], this.injector).get(SwPush));
  }

  private async enableNative(deviceId: string): Promise<PushOutcome> {
    const platform = Capacitor.getPlatform();
    if (platform !== 'android' && platform !== 'ios') return 'unsupported';
    // The plugin is part of the shells only: a browser never fetches its code.
    const { PushNotifications } = await import('@capacitor/push-notifications');
    let permission = await PushNotifications.checkPermissions();
    if (permission.receive === 'prompt' || permission.receive === 'prompt-with-rationale') {
      permission = await PushNotifications.requestPermissions();
    }
    if (permission.receive !== 'granted') return 'refused';

    // The shell answers a registration with its token in an event, not in the call's result.
    const handles: { remove(): Promise<void> }[] = [];
    const token = await new Promise<string>((resolve, reject) => {
      Promise.all([
        PushNotifications.addListener('registration', ({ value }) => resolve(value)),
        PushNotifications.addListener('registrationError', ({ error }) => reject(new Error(error))),
      ])
        .then((added) => {
          handles.push(...added);
          return PushNotifications.register();
        })
        .catch(reject);
    }).finally(() => Promise.all(handles.map((handle) => handle.remove())).catch(() => undefined));
    await this.api.registerToken({ deviceId, platform, token });
    return 'ready';
  }
}
