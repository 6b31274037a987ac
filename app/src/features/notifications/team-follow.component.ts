import { Component, effect, inject, input, signal } from '@angular/core';
import type { NotificationState } from '@zelvohub/contract';
import bell from '../../assets/icon/bell.svg';
import bellOutline from '../../assets/icon/bell-outline.svg';
import options from '../../assets/icon/options-outline.svg';
import { DeviceInfoService } from '../../core/platform/device-info.service';
import { OverlayControllersService } from '../../core/platform/overlay-controllers.service';
import { NotificationsApi } from './notifications-api';
import { PushRegistration, type PushOutcome } from './push-registration';
import { notFollowedText } from './notification-texts';

const cssUrl = (address: string): string => `url(${JSON.stringify(address)})`;

/**
 * The team screen's "Follow" toggle: following a team has its kick-off reminder, its goals,
 * half-time and result reach this device, as the sheet under "Notification settings" sets it
 * for every team the device follows. The platform's permission is asked at the first tap on
 * "Follow", never before; without it the team stays unfollowed, and the text under the toggle
 * says why. Unfollowing needs nothing of the platform.
 */
@Component({
  selector: 'team-follow',
  templateUrl: './team-follow.component.html',
  styleUrl: './team-follow.component.scss',
})
export class TeamFollowComponent {
  private readonly api = inject(NotificationsApi);
  private readonly push = inject(PushRegistration);
  private readonly deviceInfo = inject(DeviceInfoService);
  private readonly overlays = inject(OverlayControllersService);

  readonly teamId = input.required<number>();
  readonly teamName = input.required<string>();
  /** Whether the team's screen is the one shown. */
  readonly shown = input(true);

  /** The device's follows and settings as the backend last answered them; null until it has. */
  readonly state = signal<NotificationState | null>(null);
  readonly following = signal(false);
  readonly busy = signal(false);
  /** What the last tap came to, read out by screen readers as it changes. */
  readonly said = signal('');

  readonly masks = { bell: cssUrl(bell), bellOutline: cssUrl(bellOutline), options: cssUrl(options) };

  private deviceId?: Promise<string>;

  constructor() {
    // The device's state is read while the screen is shown: a screen already being left (its
    // chunk arrived late) asks nothing, and asks when it is shown again.
    effect(() => {
      if (this.shown() && this.state() === null && !this.reading) this.readState();
    });
  }

  private reading = false;

  private readState(): void {
    this.reading = true;
    this.device()
      .then((deviceId) => (this.shown() ? this.api.state(deviceId) : null))
      .then(
        (state) => {
          if (state) this.show(state);
        },
        // The toggle stays "Follow"; a tap asks again.
        (err: unknown) => console.log('Notifications state not read', err),
      )
      .finally(() => (this.reading = false));
  }

  fnToggleFollow(): void {
    if (this.busy()) return;
    this.busy.set(true);
    this.said.set('');
    const wasFollowing = this.following();
    (wasFollowing ? this.unfollow() : this.follow())
      .catch((err: unknown) => {
        console.log('Follow failed', err);
        this.said.set(
          wasFollowing
            ? `${this.teamName()} could not be unfollowed just now. Please try again in a moment.`
            : notFollowedText('unavailable', this.teamName()),
        );
      })
      .finally(() => this.busy.set(false));
  }

  async fnOpenSettings(): Promise<void> {
    const state = this.state();
    if (state === null || this.busy()) return;
    this.busy.set(true);
    try {
      const [modalCtrl, { NotificationSheetComponent }, deviceId] = await Promise.all([
        this.overlays.modals(),
        import('./notification-sheet.component'),
        this.device(),
      ]);
      const sheet = await modalCtrl.create({
        component: NotificationSheetComponent,
        componentProps: { deviceId, settings: state.settings },
        breakpoints: [0, 0.9],
        initialBreakpoint: 0.9,
        cssClass: 'notificationSheet',
      });
      void sheet.onWillDismiss<NotificationState>().then(({ data }) => {
        if (data) this.show(data);
      });
      await sheet.present();
    } catch (err) {
      // Its code could not be fetched: said here, and the button works again at the next tap.
      console.log('Notification settings not opened', err);
      this.said.set('The notification settings could not be opened just now. Please try again in a moment.');
    } finally {
      this.busy.set(false);
    }
  }

  private async follow(): Promise<void> {
    const deviceId = await this.device();
    let outcome: PushOutcome;
    try {
      outcome = await this.push.enable(deviceId);
    } catch (err) {
      console.log('Push registration failed', err);
      outcome = 'unavailable';
    }
    if (outcome !== 'ready') {
      this.said.set(notFollowedText(outcome, this.teamName()));
      return;
    }
    this.show(await this.api.follow(deviceId, this.teamId(), true));
    this.said.set(`You follow ${this.teamName()}. Its matches will be announced on this device.`);
    await this.openSettingsAfterFirstFollow();
  }

  private async unfollow(): Promise<void> {
    const deviceId = await this.device();
    this.show(await this.api.follow(deviceId, this.teamId(), false));
    this.said.set(`You no longer follow ${this.teamName()}.`);
  }

  /** The first follow of a device shows what it will be told, to be changed at once. */
  private async openSettingsAfterFirstFollow(): Promise<void> {
    if (this.state()?.teamIds.length !== 1) return;
    this.busy.set(false);
    await this.fnOpenSettings();
  }

  private show(state: NotificationState): void {
    this.state.set(state);
    this.following.set(state.teamIds.includes(this.teamId()));
  }

  private device(): Promise<string> {
    return (this.deviceId ??= this.deviceInfo.getId().catch((err: unknown) => {
      this.deviceId = undefined;
      throw err;
    }));
  }
}
