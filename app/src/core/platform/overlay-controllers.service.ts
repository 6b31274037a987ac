import { EnvironmentInjector, Injectable, createEnvironmentInjector, inject } from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';
import type { PopoverController } from '@ionic/angular/popover-controller';

type Controller<T> = new (...args: never[]) => T;

/**
 * Ionic's modal and popover controllers for the home screen's own overlays (the time zone
 * chooser, the day filter's calendar). Each brings the whole of its overlay, which the
 * schedule does not need to draw: they are fetched at their first use. The component shown
 * in the overlay finds the same controller to close itself with.
 */
@Injectable({ providedIn: 'root' })
export class OverlayControllersService {
  private readonly injector = inject(EnvironmentInjector);
  private modal?: Promise<ModalController>;
  private popover?: Promise<PopoverController>;

  modals(): Promise<ModalController> {
    return (this.modal ??= this.load(() => import('@ionic/angular/modal-controller').then((m) => m.ModalController)).catch(
      (err: unknown) => {
        // Fetched again at the next use.
        this.modal = undefined;
        throw err;
      },
    ));
  }

  popovers(): Promise<PopoverController> {
    return (this.popover ??= this.load(() => import('@ionic/angular/popover-controller').then((m) => m.PopoverController)).catch(
      (err: unknown) => {
        this.popover = undefined;
        throw err;
      },
    ));
  }

  private async load<T>(type: () => Promise<Controller<T>>): Promise<T> {
    const controller = await type();
    return createEnvironmentInjector([controller], this.injector).get(controller);
  }
}
