import { ChangeDetectionStrategy, Component, ElementRef, effect, inject, input } from '@angular/core';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';

// Ionic's own Angular wrappers of these two fields are form controls, which bring Angular's forms
// package with them (see TextModelDirective); the board binds their text with `textModel` and
// needs the elements themselves and their length limit only.
defineInput();
defineTextarea();

/** Gives the field the longest text it takes; the field counts and stops the typing itself. */
function bindMaxLength(field: HTMLIonInputElement | HTMLIonTextareaElement, maxlength: () => number | undefined): void {
  effect(() => {
    const max = maxlength();
    if (max !== undefined) field.maxlength = max;
  });
}

/** Ionic's one-line text field. */
@Component({ selector: 'ion-input', template: '<ng-content />', changeDetection: ChangeDetectionStrategy.OnPush })
export class IonInputField {
  readonly maxlength = input<number>();

  constructor() {
    bindMaxLength(inject<ElementRef<HTMLIonInputElement>>(ElementRef).nativeElement, this.maxlength);
  }
}

/** Ionic's text area. */
@Component({ selector: 'ion-textarea', template: '<ng-content />', changeDetection: ChangeDetectionStrategy.OnPush })
export class IonTextareaField {
  readonly maxlength = input<number>();

  constructor() {
    bindMaxLength(inject<ElementRef<HTMLIonTextareaElement>>(ElementRef).nativeElement, this.maxlength);
  }
}
