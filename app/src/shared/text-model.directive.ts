import { Directive, ElementRef, effect, inject, model } from '@angular/core';

/** A field whose text the user edits: a plain input, or one of Ionic's text fields. */
interface TextField extends HTMLElement {
  value?: string | null;
}

/**
 * `[(textModel)]`: the text of a field bound both ways to a signal of the component. A plain
 * input reports each change with `input`, Ionic's `ion-input` and `ion-textarea` with
 * `ionInput`; a value the component sets (an empty one after sending) is written into the field.
 *
 * The app's few text fields need no more than that. Angular's forms package would do it too,
 * but Ionic's shared module reaches it from start-up, so the builder would put its code in the
 * start-up bundle as soon as one screen used it.
 */
@Directive({
  selector: '[textModel]',
  host: { '(input)': 'typed($event)', '(ionInput)': 'typed($event)' },
})
export class TextModelDirective {
  private readonly field = inject<ElementRef<TextField>>(ElementRef).nativeElement;
  readonly textModel = model<string | null | undefined>();

  constructor() {
    effect(() => {
      const text = this.textModel() ?? '';
      if ((this.field.value ?? '') !== text) this.field.value = text;
    });
  }

  typed(event: Event): void {
    // Ionic's fields let the input event of the native field inside them rise too; their own
    // event carries the value as the field holds it.
    if (event.type === 'input' && event.target !== this.field) return;
    this.textModel.set(this.field.value ?? '');
  }
}
