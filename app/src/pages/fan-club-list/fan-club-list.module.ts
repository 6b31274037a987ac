/*
 * Bundles the club list page with the Angular and Ionic pieces it is built from, registers its
 * icons, and shows the page at the empty child path.
 */
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterModule } from '@angular/router';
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
import { addIcons } from 'ionicons';
import { add, arrowBackSharp, chevronBack } from 'ionicons/icons';
import { FanClubListPage } from './fan-club-list.page';

// Besides the given keys, ionicons also registers dashed forms, so arrowBackSharp can be asked for
// as 'arrow-back-sharp'. The page relies on this when it picks its back arrow by platform mode.
addIcons({ add, arrowBackSharp, chevronBack });

/**
 * forChild leaves the root router's setup alone and only adds this one route.
 */
@NgModule({
  declarations: [FanClubListPage],
  imports: [
    CommonModule,
    FormsModule,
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
    RouterModule.forChild([{ path: '', component: FanClubListPage }]),
  ],
})
export class FanClubListPageModule {}
