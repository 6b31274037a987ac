import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';

/** Ionic components used by this screen's template (the screen is declared by DiscussionDetailScreenModule). */
export const REPORT_ABUSE_IMPORTS = [IonButton, IonInput];
