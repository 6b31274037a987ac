/*
 * Bundles the forum page with the Angular and Ionic pieces it is built from, and makes it the page
 * for the empty child path, so the parent route alone decides its address.
 */
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterModule } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { PipesModule } from '../../formatters/pipes';
import { DiscussionListPage } from './discussion-list.page';

/**
 * The pipes come through PipesModule as a group, and forChild adds the route to the existing
 * router instead of configuring another.
 */
@NgModule({
  declarations: [DiscussionListPage],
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
    IonTextarea,
    RouterModule.forChild([{ path: '', component: DiscussionListPage }]),
  ],
})
export class DiscussionListPageModule {}
