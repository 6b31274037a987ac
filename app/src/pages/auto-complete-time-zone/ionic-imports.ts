import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** Ionic components used by this screen's template (the screen is declared by AppModule). */
export const TIME_ZONE_IMPORTS = [IonHeader, IonToolbar, IonButtons, IonButton, IonContent];
