import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** Ionic components used by this screen's template (the screen is declared by HomeScreenModule). */
export const GAME_DETAILS_IMPORTS = [
  IonHeader,
  IonToolbar,
  IonContent,
];
