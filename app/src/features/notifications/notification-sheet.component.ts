import { Component, OnInit, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { NotificationSettings } from '@zelvohub/contract';
import { DEFAULT_KICKOFF_REMINDER_MINUTES, KICKOFF_REMINDER_MINUTES } from '@zelvohub/contract/limits';
import { RefusedRequest } from '../../core/api/backend';
import { StorageService } from '../../core/platform/storage.service';
import { deviceTimeZone, isKnownTimeZone } from '../../shared/time-zone';
import { NotificationsApi } from './notifications-api';
import { leadTimeText } from './notification-texts';

type LeadTime = (typeof KICKOFF_REMINDER_MINUTES)[number];

/** The stored choice of time zone, which the quiet hours are read in. */
const TIME_ZONE_KEY = 'TimeZone';
/** Quiet hours as first offered, before the fan chose any. */
const QUIET_FROM = '22:00';
const QUIET_TO = '07:00';
const TIME_OF_DAY = /^([01][0-9]|2[0-3]):[0-5][0-9]$/;

/**
 * What a device is told of the teams it follows, as a sheet over the team screen: the kick-off
 * reminder and how long before, goals, half-time, the result, and quiet hours in the zone the
 * fan chose for the schedule, whose messages wait for one digest when they end. It shows the
 * backend's settings of the device and hands back the device's state once saved.
 */
@Component({
  selector: 'notification-sheet',
  templateUrl: './notification-sheet.component.html',
  styleUrl: './notification-sheet.component.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent],
})
export class NotificationSheetComponent implements OnInit {
  private readonly card = inject(IonModalToken);
  private readonly api = inject(NotificationsApi);
  private readonly storage = inject(StorageService);

  // Set by the opener through the modal's properties, before the first drawing.
  deviceId = '';
  settings: NotificationSettings | null = null;

  readonly leadTimes = KICKOFF_REMINDER_MINUTES.map((minutes) => ({ minutes, text: leadTimeText(minutes) }));

  readonly reminder = signal(true);
  readonly leadTime = signal<LeadTime>(DEFAULT_KICKOFF_REMINDER_MINUTES);
  readonly goals = signal(true);
  readonly halfTime = signal(true);
  readonly result = signal(true);
  readonly quiet = signal(false);
  readonly quietFrom = signal(QUIET_FROM);
  readonly quietTo = signal(QUIET_TO);
  readonly timeZone = signal(deviceTimeZone());

  readonly saving = signal(false);
  readonly said = signal('');
  readonly quietValid = computed(() => !this.quiet() || (TIME_OF_DAY.test(this.quietFrom()) && TIME_OF_DAY.test(this.quietTo())));

  ngOnInit(): void {
    // The zone the schedule is shown in; until one is chosen, the device's own.
    this.storage.get<unknown>(TIME_ZONE_KEY).then(
      (stored) => {
        if (typeof stored === 'string' && isKnownTimeZone(stored)) this.timeZone.set(stored);
      },
      () => undefined,
    );
    const s = this.settings;
    if (s === null) return;
    this.reminder.set(s.kickoffMinutes !== null);
    if (s.kickoffMinutes !== null && (KICKOFF_REMINDER_MINUTES as readonly number[]).includes(s.kickoffMinutes)) {
      this.leadTime.set(s.kickoffMinutes as LeadTime);
    }
    this.goals.set(s.goals);
    this.halfTime.set(s.halfTime);
    this.result.set(s.result);
    this.quiet.set(s.quietFrom !== null && s.quietTo !== null);
    if (s.quietFrom !== null) this.quietFrom.set(s.quietFrom);
    if (s.quietTo !== null) this.quietTo.set(s.quietTo);
  }

  checked(event: Event): boolean {
    return (event.target as HTMLInputElement).checked;
  }

  value(event: Event): string {
    return (event.target as HTMLInputElement | HTMLSelectElement).value;
  }

  fnChooseLeadTime(text: string): void {
    const minutes = Number(text);
    if ((KICKOFF_REMINDER_MINUTES as readonly number[]).includes(minutes)) this.leadTime.set(minutes as LeadTime);
  }

  fnSave(): void {
    if (this.saving()) return;
    if (!this.quietValid()) {
      this.said.set('Quiet hours need a start and an end time.');
      return;
    }
    if (this.quiet() && this.quietFrom() === this.quietTo()) {
      this.said.set('Quiet hours need to end at another time than they start.');
      return;
    }
    this.saving.set(true);
    this.said.set('');
    const quiet = this.quiet();
    this.api
      .saveSettings({
        deviceId: this.deviceId,
        kickoffMinutes: this.reminder() ? this.leadTime() : null,
        goals: this.goals(),
        halfTime: this.halfTime(),
        result: this.result(),
        quietFrom: quiet ? this.quietFrom() : null,
        quietTo: quiet ? this.quietTo() : null,
        timeZone: this.timeZone(),
      })
      .then(
        (state) => void this.card.dismiss(state),
        (err: unknown) => {
          console.log('Notification settings not saved', err);
          this.said.set(
            err instanceof RefusedRequest ? err.told : 'The settings could not be saved just now. Please try again in a moment.',
          );
        },
      )
      .finally(() => this.saving.set(false));
  }

  fnClose(): void {
    void this.card.dismiss();
  }
}
