import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/**
 * Ionic components used by this dialog's template; the dialog is declared by the module
 * of the fan club list, its only opener.
 */
export const JOIN_FAN_CLUB_IMPORTS = [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent];
