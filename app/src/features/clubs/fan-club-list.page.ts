import { NgClass } from '@angular/common';
import { Component, ErrorHandler, computed, inject, signal } from '@angular/core';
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
import { ClubsApi, JOIN_MODE, JoinMode } from '../../core/api/clubs-api.service';
import { NavigationService } from '../../core/navigation/navigation.service';
import { LoadingIndicator, LoadingService } from '../../core/platform/loading.service';
import { ProfileStore } from '../../core/profile/profile.store';
import { ClubRecord } from './fan-club-records';
import { JoinFanClubPage, JoinFanClubResult } from './join-fan-club.page';

addIcons({ add, arrowBackSharp, chevronBack });

/** Every fan club, and the one place to join a club or move to another. */
@Component({
  selector: 'page-fan-club-list',
  templateUrl: './fan-club-list.page.html',
  styleUrl: './fan-club-list.page.scss',
  imports: [NgClass, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonList, IonItem, IonLabel],
  // The join dialog opens over this list alone; its controller travels with the list.
  providers: [ModalController],
})
export class FanClubListPage {
  private readonly clubsApi = inject(ClubsApi);
  private readonly profiles = inject(ProfileStore);
  private readonly loadingService = inject(LoadingService);
  private readonly navigation = inject(NavigationService);
  private readonly alertCtrl = inject(AlertController);
  private readonly modalCtrl = inject(ModalController);
  private readonly errorHandler = inject(ErrorHandler);

  readonly profile = this.profiles.forScreen();
  /** The user's club, whose Join button is off; 0 for none. */
  readonly ownClubId = computed(() => this.profile.details()?.FanClubId ?? 0);
  readonly clubs = signal<ClubRecord[]>([]);
  readonly isModalVisible = signal(false);
  /** From a tap on "Join" until its confirmation is declined or its dialog has closed. */
  private joinFlowOpen = false;

  /** The platform's own back arrow, though this one leads home. */
  readonly backIcon = inject(Config).get('mode') === 'ios' ? 'chevron-back' : 'arrow-back-sharp';

  ionViewWillEnter(): void {
    const loading = this.loadingService.show();
    this.profile.refresh().then(
      () => this.loadClubs(loading),
      () => {
        console.log('Error In FanClub List');
        loading.dismiss();
      },
    );
  }

  /** The list may have been opened from a team or a club page: its arrow always leads home. */
  backToHome(): void {
    void this.navigation.popToRoot();
  }

  openClub(clubID: number, fanClubClass: string): void {
    void this.navigation.push('FanClubDetailPage', { clubID, fanClubClass });
  }

  /** Joins the club, or moves to it once the user has confirmed leaving their own. */
  async startJoin(club: ClubRecord): Promise<void> {
    // The confirmation and the dialog take a moment to cover the list: a second tap in that
    // moment would stack a second one over the first.
    if (this.joinFlowOpen) return;
    this.joinFlowOpen = true;
    try {
      if (this.profile.isMember()) {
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
                const name = this.profile.details()?.UserDisplayName ?? null;
                this.openJoinDialog(club, JOIN_MODE.move, name).catch((err: unknown) => {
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
        await this.openJoinDialog(club, JOIN_MODE.join, null);
      }
    } catch (err) {
      this.joinFlowOpen = false;
      throw err;
    }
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
    const from = this.profile.details();
    if (!from) return;
    const loading = this.loadingService.show();
    this.profiles
      .join(from, club, fanName)
      .then(() => this.profile.refresh())
      .then(
        () => this.loadClubs(loading),
        (err: unknown) => {
          loading.dismiss();
          this.errorHandler.handleError(err);
        },
      );
  }

  private loadClubs(loading: LoadingIndicator): void {
    this.clubsApi.clubs(this.ownClubId()).subscribe((clubs) => {
      loading.dismiss();
      this.clubs.set(Array.isArray(clubs) ? clubs : []);
    });
  }
}
