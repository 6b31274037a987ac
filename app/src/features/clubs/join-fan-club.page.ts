import { Component, ErrorHandler, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { DISPLAY_NAME_MAX } from '@zelvohub/contract/limits';
import { ClubsApi, JOIN_MODE, JoinMode } from '../../core/api/clubs-api.service';
import { onRefusal } from '../../core/api/backend';
import { DeviceInfoService } from '../../core/platform/device-info.service';
import { LoadingIndicator, LoadingService } from '../../core/platform/loading.service';
import { TextModelDirective } from '../../shared/text-model.directive';
import { JoinAnswer, isJoinAccepted } from './fan-club-records';

/** Role of the dialog's closing after a successful join. */
const JOINED = 'joined';

/** What the dialog hands back to the club list when it closes by one of its own controls. */
export interface JoinFanClubResult {
  clubID: number;
  clubName: string;
  fanName?: string;
  status: boolean;
}

/** The dialog in which the user picks a display name to join a club or move to it. */
@Component({
  selector: 'page-join-fan-club',
  templateUrl: './join-fan-club.page.html',
  styleUrl: './join-fan-club.page.scss',
  imports: [TextModelDirective, IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent],
})
export class JoinFanClubPage implements OnInit {
  private readonly modalElement = inject(IonModalToken);
  private readonly clubsApi = inject(ClubsApi);
  private readonly deviceInfo = inject(DeviceInfoService);
  private readonly loadingService = inject(LoadingService);
  private readonly errorHandler = inject(ErrorHandler);

  // Parameters given by the opener.
  clubID = 0;
  clubName = '';
  Mode: JoinMode = JOIN_MODE.join;
  UserDisplayName: string | null = null;

  readonly fanName = signal<string | null>(null);
  readonly isDuplicateName = signal(false);
  /** The longest name the backend takes; the field holds no more. */
  readonly nameMax = DISPLAY_NAME_MAX;

  private readonly deviceId: Promise<string>;
  private joining = false;

  constructor() {
    this.deviceId = this.deviceInfo.getId();
    // Observed here as well, so a failure is reported even when nobody taps "Join".
    this.deviceId.catch((err: unknown) => this.errorHandler.handleError(err));
  }

  ngOnInit(): void {
    this.fanName.set(this.Mode === JOIN_MODE.move ? this.UserDisplayName : null);
    this.modalElement.canDismiss = (_data?: unknown, role?: string) => Promise.resolve(!this.joining || role === JOINED);
  }

  /**
   * Enter in the name field joins with the name as typed. The browser's own way (submitting
   * the form through its submit button) goes by the button as last drawn, which is still off
   * while the first letters typed are waiting to be drawn: an Enter in that moment would be
   * lost.
   */
  joinOnEnter(event: Event): void {
    if ((event as KeyboardEvent).isComposing) return;
    event.preventDefault();
    this.join();
  }

  /** The Join button submits the form: the dialog joins, and the page is never sent anywhere. */
  submitJoin(event: Event): void {
    event.preventDefault();
    this.join();
  }

  join(): void {
    // The name exactly as typed: spaces and case are the backend's to judge.
    const name = this.fanName();
    if (this.joining || !name) return;
    this.joining = true;
    this.isDuplicateName.set(false);
    const loading = this.loadingService.show();
    // "Join" is enabled at once in mode 2, possibly before the platform has named the device.
    this.deviceId.then(
      (deviceId) =>
        this.clubsApi.join(name, this.clubID, deviceId, this.Mode).subscribe({
          next: (answer) => this.onJoinAnswer(answer, name, loading),
          // Refused: the dialog stays open with the name for another try.
          error: onRefusal(() => {
            this.joining = false;
            loading.dismiss();
          }),
        }),
      () => {
        this.joining = false;
        loading.dismiss();
      },
    );
  }

  close(): void {
    this.dismiss({ clubID: this.clubID, clubName: this.clubName, status: false });
  }

  private onJoinAnswer(answer: JoinAnswer | null, name: string, loading: LoadingIndicator): void {
    loading.dismiss();
    if (isJoinAccepted(answer)) {
      // Closing while the indicator is still leaving would keep the app hidden from screen
      // readers. Until then the dialog stays "joining", so no other way of closing it can
      // hand back less than the join the backend has already made.
      void loading
        .whenDismissed()
        .then(() => this.dismiss({ clubID: this.clubID, clubName: this.clubName, fanName: name, status: true }, JOINED));
    } else {
      this.joining = false;
      this.isDuplicateName.set(true);
    }
  }

  private dismiss(result: JoinFanClubResult, role?: string): void {
    void this.modalElement.dismiss(result, role);
  }
}
