/*
 * Bundles the discussion page with the Angular and Ionic pieces it is built from, and routes the
 * empty child path to it, so the page appears under whatever path a parent route gives this
 * module.
 */
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterModule } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { alertCircleOutline } from 'ionicons/icons';
import { PipesModule } from '../../formatters/pipes';
import { DiscussionDetailPage } from './discussion-detail.page';

// Runs once, when the module is first evaluated, so that ion-icon can find the drawing by this
// name. The page registers the same pair, and a repeat stores the same value again.
addIcons({ 'alert-circle-outline': alertCircleOutline });

/**
 * forChild adds the route without setting up a second router.
 */
@NgModule({
  declarations: [DiscussionDetailPage],
  imports: [
    CommonModule,
    FormsModule,
    PipesModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonTitle,
    IonContent,
    IonFooter,
    IonIcon,
    IonTextarea,
    RouterModule.forChild([{ path: '', component: DiscussionDetailPage }]),
  ],
})
export class DiscussionDetailPageModule {}
