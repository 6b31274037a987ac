import { Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { search } from 'ionicons/icons';
import { TextModelDirective } from '../../shared/text-model.directive';
import { builtInZones } from './zone-list';
import type { ZoneRow } from './zone-search';
import { SearchPipe } from './zone-search.pipe';

/**
 * The time zone chooser, shown as a card over the home screen. It hands back the IANA
 * name of the tapped line, or nothing when closed with "x"; storing the choice is the
 * opener's business.
 */
@Component({
  selector: 'page-auto-complete-time-zone',
  templateUrl: './time-zone-chooser.page.html',
  styleUrl: './time-zone-chooser.page.scss',
  imports: [TextModelDirective, SearchPipe, IonHeader, IonToolbar, IonButtons, IonButton, IonContent],
})
export class AutoCompleteTimeZonePage {
  // The card this screen lives in: closing it directly cannot close some other modal
  // that happens to be on top.
  private readonly card = inject(IonModalToken);

  readonly zones = signal<ZoneRow[]>([]);
  readonly searchText = signal('');

  // A plain field with the icon as a picture keeps the start-up bundle small; this card
  // is part of it.
  readonly searchIcon = search;

  private readonly zoneList = builtInZones();

  ionViewWillEnter(): void {
    this.searchText.set('');
    void this.zoneList.then((list) => this.zones.set(list));
  }

  choose(zone: string): void {
    void this.card.dismiss(zone);
  }

  close(): void {
    void this.card.dismiss();
  }
}
