/*
 * Shows one club and lets a member leave it or go on to the club list. Entering the page takes the
 * club id and class from the navigation parameters, reads the stored profile and then loads the
 * club; profile and club together decide whether it is the user's own. Leaving runs from a
 * confirmation to the backend request, then to the rewritten profile in storage, and finally back
 * to the root page. Two flags keep that path from being started twice.
 */
import { NgClass, NgFor, NgIf } from '@angular/common';
import { Component, ErrorHandler, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Observable } from 'rxjs';
import { GetStringAvatarPipe } from '../../formatters/pipes';
import { ClubDetailRecord, hasClubDetail, isOwnClub, leftProfile } from '../../formatters/fan-club-records';
import { CommunicationServiceProvider, getRequest, postRequest } from '../../services/communication.service';
import { Constant } from '../../services/constant';
import { FAN_CLUB_DETAILS_KEY, FanClubDetails, NO_FAN_CLUB_CLASS } from '../../services/fan-club-details';
import { LoadingIndicator, LoadingService } from '../../services/loading.service';
import { NavigationService } from '../../services/navigation.service';
import { StorageService } from '../../services/storage.service';

/** One club's page: its counts and members, and on the own club the ways out of it. */
@Component({
  selector: 'page-fan-club-detail',
  templateUrl: './fan-club-detail.page.html',
  styleUrl: './fan-club-detail.page.scss',
  imports: [
    NgIf,
    NgFor,
    NgClass,
    GetStringAvatarPipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
  ],
})
export class FanClubDetailPage {
  private readonly route = inject(ActivatedRoute);
  private readonly comm = inject(CommunicationServiceProvider);
  private readonly constant = inject(Constant);
  private readonly storage = inject(StorageService);
  private readonly loadingService = inject(LoadingService);
  private readonly navigation = inject(NavigationService);
  private readonly alertCtrl = inject(AlertController);
  private readonly errorHandler = inject(ErrorHandler);

  clubId: number | null = null;
  readonly fanClubClass = signal(NO_FAN_CLUB_CLASS);
  readonly fanDetails = signal<FanClubDetails | undefined>(undefined);
  /**
   * Undefined means not answered yet, while null is an answer without a club.
   */
  readonly fanClubDetail = signal<ClubDetailRecord | null | undefined>(undefined);
  loading?: LoadingIndicator;
  /**
   * Never reset once set, so a page instance sends at most one leave request.
   */
  private leaving = false;
  /**
   * Covers the time from the tap until the confirmation has closed, whichever way it closes.
   */
  private confirmingLeave = false;

  readonly hasDetail = computed(() => hasClubDetail(this.fanClubDetail()));

  /**
   * Depends on both signals, so it settles correctly whichever of the two is set last.
   */
  readonly isOwnClub = computed(() => isOwnClub(this.fanClubDetail(), this.fanDetails()));

  ionViewWillEnter(): void {
    const loading = this.showLoading();
    const params = NavigationService.params(this.route);
    // Only a real number is taken: 7 is kept, while the text '7' or a missing parameter gives
    // null.
    this.clubId = typeof params['clubID'] === 'number' ? params['clubID'] : null;
    // Without the parameter the class already held stays, at first NO_FAN_CLUB_CLASS.
    if (params['fanClubClass'] !== undefined) this.fanClubClass.set(String(params['fanClubClass']));
    // The rejection handler is the second argument of then, so it answers for a failed read only
    // and not for an error thrown while handling a profile.
    this.storage.get<FanClubDetails | null>(FAN_CLUB_DETAILS_KEY).then(
      (details) => {
        this.fanDetails.set(details ?? undefined);
        this.loadClub(loading);
      },
      () => {
        // Without a profile the club is still worth showing, only not as the user's own.
        console.log('Error In FanClub Detail');
        this.fanDetails.set(undefined);
        this.loadClub(loading);
      },
    );
  }

  GetFanClubDetails(): Observable<ClubDetailRecord | null> {
    return getRequest(this.comm, this.constant.GetFanClubDetailByID + this.clubId);
  }

  UnJoinFromFanClub(fanClubId: number): Observable<unknown> {
    return postRequest(this.comm, this.constant.UnJoinFromFanClub, {
      fanClubId,
      deviceId: this.fanDetails()?.DeviceID,
    });
  }

  async fnUnJoinFanClub(fanClubId: number): Promise<void> {
    // No indicator covers the page while the leave is under way; a second leave could
    // only be refused by the backend, which would end the app. A second tap before the
    // confirmation covers the page would stack a second confirmation.
    if (this.leaving || this.confirmingLeave) return;
    // Must be set before the first await; a second tap could otherwise pass the check while the
    // alert is being created.
    this.confirmingLeave = true;
    const alert = await this.alertCtrl.create({
      header: 'Confirm!',
      message: 'Are you sure, you want to Unjoin from this fan club',
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Yes', handler: () => this.leave(fanClubId) },
      ],
    });
    // Attached before the alert is presented, so no dismissal can be missed. On 'Yes' the handler
    // has already called leave by then, so the leaving flag takes over before this one drops.
    void alert.onDidDismiss().then(() => (this.confirmingLeave = false));
    await alert.present();
  }

  fnMoveFromFanClub(): void {
    void this.navigation.push('FanClubListPage');
  }

  /**
   * Returns the indicator as well as storing it, so each load can dismiss exactly the one it was
   * started with.
   */
  showLoading(): LoadingIndicator {
    this.loading = this.loadingService.show();
    return this.loading;
  }

  private loadClub(loading: LoadingIndicator): void {
    this.GetFanClubDetails().subscribe({
      next: (detail) => {
        loading.dismiss();
        this.fanClubDetail.set(detail);
      },
    });
  }

  private leave(fanClubId: number): void {
    // The profile is captured before the request, because the stored one is rebuilt from it
    // afterwards. Without a profile nothing is sent.
    const old = this.fanDetails();
    if (!old || this.leaving) return;
    this.leaving = true;
    // The answer's content carries nothing the device needs: its arrival means the club was left.
    this.UnJoinFromFanClub(fanClubId).subscribe({
      // Waits for completion instead of a value, so an answer without content counts as well. The
      // profile is written before the return to the root page, so pages that read it on entry find
      // the club already left. If the write fails, the error is reported and the page stays open.
      complete: () =>
        this.storage.set(FAN_CLUB_DETAILS_KEY, leftProfile(old)).then(
          () => void this.navigation.popToRoot(),
          (err: unknown) => this.errorHandler.handleError(err),
        ),
    });
  }
}
