/*
 * A page that hands its template a fixed list of labels, built once per instance.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent, IonHeader, IonItem, IonLabel, IonList, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-home',
  templateUrl: 'home.page.html',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonLabel],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomePage {
  /**
   * Index 0 gives "Item 1", index 47 "Item 48".
   */
  readonly items = Array.from({ length: 48 }, (_, i) => `Item ${i + 1}`);
}
