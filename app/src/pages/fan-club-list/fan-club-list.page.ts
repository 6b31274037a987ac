import { NgClass, NgFor, NgIf } from '@angular/common';
import { Component, ErrorHandler, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { Config } from '@ionic/angular/config';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { add, arrowBackSharp, chevronBack } from 'ionicons/icons';
import { Observable } from 'rxjs';
import { ClubRecord, JOIN_MODE, JoinMode, joinedProfile } from '../../formatters/fan-club-records';
import { CommunicationServiceProvider, getRequest } from '../../services/communication.service';
import { Constant } from '../../services/constant';
import { FAN_CLUB_DETAILS_KEY, FanClubDetails } from '../../services/fan-club-details';
import { LoadingIndicator, LoadingService } from '../../services/loading.service';
import { NavigationService } from '../../services/navigation.service';
import { StorageService } from '../../services/storage.service';
import { JoinFanClubPage, JoinFanClubResult } from '../join-fan-club/join-fan-club.page';

addIcons({ add, arrowBackSharp, chevronBack });

/** Every fan club, and the one place to join a club or move to another. */
@Component({
  selector: 'page-fan-club-list',
  templateUrl: './fan-club-list.page.html',
  styleUrl: './fan-club-list.page.scss',
  imports: [
    NgIf,
    NgFor,
    NgClass,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
  ],
  // The join dialog opens over this list alone; its controller travels with the list.
  providers: [ModalController],
})
export class FanClubListPage {
  private readonly comm = inject(CommunicationServiceProvider);
  private readonly constant = inject(Constant);
  private readonly storage = inject(StorageService);
  private readonly loadingService = inject(LoadingService);
  private readonly navigation = inject(NavigationService);
  private readonly alertCtrl = inject(AlertController);
  private readonly modalCtrl = inject(ModalController);
  private readonly errorHandler = inject(ErrorHandler);

  fanDetails?: FanClubDetails;
  readonly fanClubID = signal(0);
  readonly lstFanClub = signal<ClubRecord[]>([]);
  clubDetails?: ClubRecord;
  readonly isModalVisible = signal(false);
  readonly onCreate = JOIN_MODE.join;
  readonly onEdit = JOIN_MODE.move;
  loading?: LoadingIndicator;
  /** From a tap on "Join" until its confirmation is declined or its dialog has closed. */
  private joinFlowOpen = false;

  /** The platform's own back arrow, though this one leads home. */
  readonly backIcon = inject(Config).get('mode') === 'ios' ? 'chevron-back' : 'arrow-back-sharp';

  ionViewWillEnter(): void {
    const loading = this.showLoading();
    this.storage.get<FanClubDetails | null>(FAN_CLUB_DETAILS_KEY).then(
      (details) => {
        if (!details) return this.profileUnreadable(loading);
        this.takeProfile(details);
        this.loadClubs(loading);
      },
      () => this.profileUnreadable(loading),
    );
  }

  /** The list may have been opened from a team or a club page: its arrow always leads home. */
  fnBack(): void {
    void this.navigation.popToRoot();
  }

  fnFanClubDetails(clubID: number, fanClubClass: string): void {
    void this.navigation.push('FanClubDetailPage', { clubID, fanClubClass });
  }

  async fnJoinFanClub(club: ClubRecord): Promise<void> {
    // The confirmation and the dialog take a moment to cover the list: a second tap in that
    // moment would stack a second one over the first.
    if (this.joinFlowOpen) return;
    this.joinFlowOpen = true;
    this.clubDetails = club;
    try {
      if (this.fanClubID() > 0) {
        let confirmed = false;
        const alert = await this.alertCtrl.create({
          header: 'Confirm!',
          message: 'Are you sure you want to change your club? Please note you can connect to only one fan club at a time.',
          buttons: [
            { text: 'No', role: 'cancel' },
            {
              text: 'Yes',
              handler: () => {
                if (confirmed) return;
                confirmed = true;
                this.openJoinDialog(club, this.onEdit, this.fanDetails?.UserDisplayName ?? null).catch((err: unknown) => {
                  this.joinFlowOpen = false;
                  this.errorHandler.handleError(err);
                });
              },
            },
          ],
        });
        void alert.onDidDismiss().then(() => {
          if (!confirmed) this.joinFlowOpen = false;
        });
        await alert.present();
      } else {
        await this.openJoinDialog(club, this.onCreate, null);
      }
    } catch (err) {
      this.joinFlowOpen = false;
      throw err;
    }
  }

  GetAllFanClubs(id: number): Observable<ClubRecord[] | null> {
    return getRequest(this.comm, this.constant.GetAllFanClubList + id);
  }

  showLoading(): LoadingIndicator {
    this.loading = this.loadingService.show();
    return this.loading;
  }

  private async openJoinDialog(club: ClubRecord, Mode: JoinMode, UserDisplayName: string | null): Promise<void> {
    const dialog = await this.modalCtrl.create({
      component: JoinFanClubPage,
      componentProps: { clubID: club.FanClubId, clubName: club.FanClubName, Mode, UserDisplayName },
      cssClass: 'joinFanClubModal',
    });
    this.isModalVisible.set(true);
    void dialog.onWillDismiss().then(() => this.isModalVisible.set(false));
    // The indicator of the reload waits until the dialog is gone: an overlay shown while
    // another is still leaving keeps the app hidden from screen readers.
    void dialog.onDidDismiss<JoinFanClubResult>().then(({ data }) => {
      this.joinFlowOpen = false;
      if (data?.status === true) this.storeMembership(club, data.fanName as string);
    });
    await dialog.present();
  }

  /** The backend has already moved the membership; mirror it on the device, then reload. */
  private storeMembership(club: ClubRecord, fanName: string): void {
    if (!this.fanDetails) return;
    const loading = this.showLoading();
    this.storage
      .set(FAN_CLUB_DETAILS_KEY, joinedProfile(this.fanDetails, club, fanName))
      .then(() => this.storage.get<FanClubDetails>(FAN_CLUB_DETAILS_KEY))
      .then(
        (details) => {
          this.takeProfile(details);
          this.loadClubs(loading);
        },
        (err: unknown) => {
          loading.dismiss();
          this.errorHandler.handleError(err);
        },
      );
  }

  private takeProfile(details: FanClubDetails): void {
    this.fanDetails = details;
    this.fanClubID.set(details.FanClubId ?? 0);
  }

  private loadClubs(loading: LoadingIndicator): void {
    this.GetAllFanClubs(this.fanClubID()).subscribe({
      next: (clubs) => {
        loading.dismiss();
        this.lstFanClub.set(Array.isArray(clubs) ? clubs : []);
      },
    });
  }

  private profileUnreadable(loading: LoadingIndicator): void {
    console.log('Error In FanClub List');
    loading.dismiss();
  }
}
