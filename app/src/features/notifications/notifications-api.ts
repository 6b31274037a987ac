import { HttpClient, HttpContext } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import type { AnswerOf, BodyOf, EndpointName, NotificationState } from '@zelvohub/contract';
import { addresses, writePath } from '@zelvohub/contract/addresses';
import { firstValueFrom } from 'rxjs';
import { ENDPOINT, HANDLES_OWN_FAILURE } from '../../core/api/backend';

/**
 * The backend's side of the notifications: the web push key, this device's subscriptions, its
 * follows and what it wants to be told. Every answer of a write is the device's state after it.
 *
 * Unlike the screens' requests, a failure here is no failure of the run: following a team is an
 * extra of the team screen, so its requests fail to their caller, which says so where the fan
 * tapped and leaves the rest of the app as it was.
 */
@Injectable({ providedIn: 'root' })
export class NotificationsApi {
  private readonly http = inject(HttpClient);

  state(deviceId: string): Promise<NotificationState> {
    return this.send('GetNotifications', { deviceId });
  }

  /** The VAPID key browsers subscribe with; fails with a 404 on a server that sends no web push. */
  async pushKey(): Promise<string> {
    const { publicKey } = await this.send('PushKey', undefined);
    return publicKey;
  }

  subscribe(body: BodyOf<'PushSubscription'>): Promise<NotificationState> {
    return this.send('PushSubscription', body);
  }

  registerToken(body: BodyOf<'PushToken'>): Promise<NotificationState> {
    return this.send('PushToken', body);
  }

  follow(deviceId: string, teamId: number, follow: boolean): Promise<NotificationState> {
    return this.send('FollowTeam', { deviceId, teamId, follow });
  }

  saveSettings(body: BodyOf<'NotificationSettings'>): Promise<NotificationState> {
    return this.send('NotificationSettings', body);
  }

  private send<N extends EndpointName>(name: N, body: BodyOf<N> | undefined): Promise<AnswerOf<N>> {
    const address = addresses[name];
    return firstValueFrom(
      this.http.request<AnswerOf<N>>(address.method, writePath(address), {
        body,
        context: new HttpContext().set(HANDLES_OWN_FAILURE, true).set(ENDPOINT, name),
      }),
    );
  }
}
