import { ChangeDetectionStrategy, Component, ElementRef, Input, ViewEncapsulation, effect, inject, input } from '@angular/core';
import { PopoverController } from '@ionic/angular/popover-controller';
import type { DatetimeChangeEventDetail } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-datetime.js';

// Ionic's own Angular wrapper of the calendar is a form control, which would bring Angular's
// forms package into the start-up bundle (see TextModelDirective): the element itself is used.
defineCustomElement();

/** Ionic's calendar with the first and last day it offers and the day it shows as chosen. */
@Component({ selector: 'ion-datetime', template: '<ng-content />', changeDetection: ChangeDetectionStrategy.OnPush })
export class IonDatetimeField {
  readonly min = input<string>();
  readonly max = input<string>();
  readonly value = input<string | null>();

  constructor() {
    const calendar = inject<ElementRef<HTMLIonDatetimeElement>>(ElementRef).nativeElement;
    effect(() => {
      calendar.min = this.min();
      calendar.max = this.max();
      calendar.value = this.value();
    });
  }
}

/**
 * The calendar of the day filter, shown in a popover. The calendar is by far the largest
 * component of the home screen, so this one piece stands alone and is loaded the first
 * time the filter is opened instead of with the app.
 */
@Component({
  selector: 'home-day-picker',
  imports: [IonDatetimeField],
  // The popover lives outside this component, so its size is set by a style that is not scoped.
  encapsulation: ViewEncapsulation.None,
  styles: ['ion-popover.day-picker-popover { --width: min(340px, calc(100vw - 24px)); --border-radius: 14px; }'],
  template: `<ion-datetime
    presentation="date"
    [min]="min"
    [max]="max"
    [value]="value"
    (ionChange)="pick($event)"
  ></ion-datetime>`,
})
export class DayPickerComponent {
  private readonly popovers = inject(PopoverController);

  @Input() min = '';
  @Input() max = '';
  @Input() value: string | null = null;

  /** Hands back the chosen day as "YYYY-MM-DD". */
  pick(event: Event): void {
    const { value } = (event as CustomEvent<DatetimeChangeEventDetail>).detail;
    const day = typeof value === 'string' && value !== '' ? value.slice(0, 10) : null;
    void this.popovers.dismiss(day);
  }
}
