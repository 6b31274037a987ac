import { IonContent } from '@ionic/angular/ion-content';

/** Ionic components used by this screen's template (the screen is declared by AppModule). */
export const REPORT_ABUSE_IMPORTS = [IonContent];
