import { NgIf } from '@angular/common';
import { Component, ErrorHandler, OnInit, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Observable } from 'rxjs';
import { isJoinAccepted, JOIN_MODE, JoinAnswer, JoinMode } from '../../formatters/fan-club-records';
import { CommunicationServiceProvider, postRequest } from '../../services/communication.service';
import { Constant } from '../../services/constant';
import { DeviceInfoService } from '../../services/device-info.service';
import { LoadingIndicator, LoadingService } from '../../services/loading.service';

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
  imports: [NgIf, FormsModule, IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent],
})
export class JoinFanClubPage implements OnInit {
  private readonly modalElement = inject(IonModalToken);
  private readonly comm = inject(CommunicationServiceProvider);
  private readonly constant = inject(Constant);
  private readonly deviceInfo = inject(DeviceInfoService);
  private readonly loadingService = inject(LoadingService);
  private readonly errorHandler = inject(ErrorHandler);

  // Parameters given by the opener.
  Mode: JoinMode = JOIN_MODE.join;
  UserDisplayName: string | null = null;

  clubID = 0;
  clubName = '';
  mode: JoinMode = JOIN_MODE.join;
  readonly fanName = signal<string | null>(null);
  readonly isDuplicateName = signal(false);
  readonly onEdit = JOIN_MODE.move;
  uniqueDeviceID?: string;
  loading?: LoadingIndicator;

  private readonly deviceIdKnown: Promise<string>;
  private joining = false;

  constructor() {
    this.deviceIdKnown = this.deviceInfo.getId().then((id) => (this.uniqueDeviceID = id));
    // Observed here as well, so a failure is reported even when nobody taps "Join".
    this.deviceIdKnown.catch((err: unknown) => this.errorHandler.handleError(err));
  }

  ngOnInit(): void {
    this.mode = this.Mode;
    this.fanName.set(this.mode === this.onEdit ? this.UserDisplayName : null);
    this.modalElement.canDismiss = (_data?: unknown, role?: string) => Promise.resolve(!this.joining || role === JOINED);
  }

  fnJoinFanClub(): void {
    // The name exactly as typed: spaces and case are the backend's to judge.
    const name = this.fanName();
    if (this.joining || !name) return;
    this.joining = true;
    this.isDuplicateName.set(false);
    const loading = this.showLoading();
    // "Join" is enabled at once in mode 2, possibly before the platform has named the device.
    this.deviceIdKnown.then(
      () =>
        this.JoinFanClub(name).subscribe({
          next: (answer) => this.onJoinAnswer(answer, name, loading),
        }),
      () => {
        this.joining = false;
        loading.dismiss();
      },
    );
  }

  JoinFanClub(userDisplayName: string): Observable<JoinAnswer | null> {
    return postRequest(this.comm, this.constant.JoinFanClub, {
      userDisplayName,
      fanClubId: this.clubID,
      deviceId: this.uniqueDeviceID,
      mode: this.mode,
    });
  }

  dismiss(): void {
    this.close({ clubID: this.clubID, clubName: this.clubName, status: false });
  }

  showLoading(): LoadingIndicator {
    this.loading = this.loadingService.show();
    return this.loading;
  }

  private onJoinAnswer(answer: JoinAnswer | null, name: string, loading: LoadingIndicator): void {
    loading.dismiss();
    if (isJoinAccepted(answer)) {
      // Closing while the indicator is still leaving would keep the app hidden from screen
      // readers. Until then the dialog stays "joining", so no other way of closing it can
      // hand back less than the join the backend has already made.
      void loading
        .whenDismissed()
        .then(() => this.close({ clubID: this.clubID, clubName: this.clubName, fanName: name, status: true }, JOINED));
    } else {
      this.joining = false;
      this.isDuplicateName.set(true);
    }
  }

  private close(result: JoinFanClubResult, role?: string): void {
    void this.modalElement.dismiss(result, role);
  }
}
