import { NgClass } from '@angular/common';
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
import { ClubsApi } from '../../core/api/clubs-api.service';
import { NavigationService } from '../../core/navigation/navigation.service';
import { onRefusal } from '../../core/api/backend';
import { LoadingIndicator, LoadingService } from '../../core/platform/loading.service';
import { NO_FAN_CLUB_CLASS } from '../../core/profile/fan-club-details';
import { ProfileStore } from '../../core/profile/profile.store';
import { GetStringAvatarPipe } from '../../shared/get-string-avatar.pipe';
import { ClubDetailRecord, hasClubDetail, isOwnClub } from './fan-club-records';

/** One club's page: its counts and members, and on the own club the ways out of it. */
@Component({
  selector: 'page-fan-club-detail',
  templateUrl: './fan-club-detail.page.html',
  styleUrl: './fan-club-detail.page.scss',
  imports: [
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
  private readonly clubsApi = inject(ClubsApi);
  private readonly profiles = inject(ProfileStore);
  private readonly loadingService = inject(LoadingService);
  private readonly navigation = inject(NavigationService);
  private readonly alertCtrl = inject(AlertController);
  private readonly errorHandler = inject(ErrorHandler);

  clubId: number | null = null;
  /** The theme the page was opened with, for its header. */
  readonly fanClubClass = signal(NO_FAN_CLUB_CLASS);
  readonly profile = this.profiles.forScreen();
  readonly clubDetail = signal<ClubDetailRecord | null | undefined>(undefined);
  private leaving = false;
  private confirmingLeave = false;

  readonly hasDetail = computed(() => hasClubDetail(this.clubDetail()));

  readonly isOwnClub = computed(() => isOwnClub(this.clubDetail(), this.profile.details()));

  ionViewWillEnter(): void {
    const loading = this.loadingService.show();
    const params = NavigationService.params(this.route);
    this.clubId = typeof params['clubID'] === 'number' ? params['clubID'] : null;
    if (params['fanClubClass'] !== undefined) this.fanClubClass.set(String(params['fanClubClass']));
    this.profile.refresh().then(
      () => this.loadClub(loading),
      () => {
        // Without a profile the club is still worth showing, only not as the user's own.
        console.log('Error In FanClub Detail');
        this.profile.details.set(null);
        this.loadClub(loading);
      },
    );
  }

  /** Leaves the user's club once they confirm it, and returns home. */
  async leaveClub(fanClubId: number): Promise<void> {
    // No indicator covers the page while the leave is under way; a second leave could
    // only be refused by the backend, which would end the app. A second tap before the
    // confirmation covers the page would stack a second confirmation.
    if (this.leaving || this.confirmingLeave) return;
    this.confirmingLeave = true;
    const alert = await this.alertCtrl.create({
      header: 'Confirm!',
      message: 'Are you sure, you want to Unjoin from this fan club',
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Yes', handler: () => this.leave(fanClubId) },
      ],
    });
    void alert.onDidDismiss().then(() => (this.confirmingLeave = false));
    await alert.present();
  }

  moveToAnotherClub(): void {
    void this.navigation.push('FanClubListPage');
  }

  private loadClub(loading: LoadingIndicator): void {
    // An address without a club names none: there is nothing to ask for.
    if (this.clubId === null) {
      loading.dismiss();
      return;
    }
    this.clubsApi.club(this.clubId).subscribe((club) => {
      loading.dismiss();
      this.clubDetail.set(club);
    });
  }

  private leave(fanClubId: number): void {
    const from = this.profile.details();
    if (!from || this.leaving) return;
    this.leaving = true;
    // The answer's content carries nothing the device needs: its arrival means the club was left.
    this.clubsApi.leave(fanClubId, from.DeviceID).subscribe({
      // Refused: the user is still a member here, and may leave later.
      error: onRefusal(() => (this.leaving = false)),
      complete: () =>
        this.profiles.leave(from).then(
          () => void this.navigation.popToRoot(),
          (err: unknown) => this.errorHandler.handleError(err),
        ),
    });
  }
}
