import { Component, Input, ViewEncapsulation, inject } from '@angular/core';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { PopoverController } from '@ionic/angular/popover-controller';

/**
 * The calendar of the day filter, shown in a popover. The calendar is by far the largest
 * component of the home screen, so this one piece stands alone and is loaded the first
 * time the filter is opened instead of with the app.
 */
@Component({
  selector: 'home-day-picker',
  imports: [IonDatetime],
  // The popover lives outside this component, so its size is set by a style that is not scoped.
  encapsulation: ViewEncapsulation.None,
  styles: ['ion-popover.day-picker-popover { --width: min(340px, calc(100vw - 24px)); --border-radius: 14px; }'],
  template: `<ion-datetime
    presentation="date"
    [min]="min"
    [max]="max"
    [value]="value"
    (ionChange)="pick($event.detail.value)"
  ></ion-datetime>`,
})
export class DayPickerComponent {
  private readonly popovers = inject(PopoverController);

  @Input() min = '';
  @Input() max = '';
  @Input() value: string | null = null;

  /** Hands back the chosen day as "YYYY-MM-DD". */
  pick(value: string | string[] | null | undefined): void {
    const day = typeof value === 'string' && value !== '' ? value.slice(0, 10) : null;
    void this.popovers.dismiss(day);
  }
}
