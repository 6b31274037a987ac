import { IonContent } from '@ionic/angular/ion-content';

/** Ionic components used by this screen's template (the screen is declared by AppModule). */
export const JOIN_FAN_CLUB_IMPORTS = [IonContent];
