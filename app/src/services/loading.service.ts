import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';

export type LoadingState = 'showing' | 'shown' | 'dismissed';

/**
 * One loading indicator ("Please wait..."). Dismissal may be asked for before the
 * indicator has finished appearing; it then closes as soon as it is up, so no
 * indicator is ever left on screen.
 */
export class LoadingIndicator {
  private stateValue: LoadingState = 'showing';
  private element?: HTMLIonLoadingElement;
  private dismissWanted = false;
  private readonly closed: Promise<void>;
  private resolveClosed!: () => void;

  constructor(create: () => Promise<HTMLIonLoadingElement>) {
    this.closed = new Promise((resolve) => (this.resolveClosed = resolve));
    void create().then(async (element) => {
      this.element = element;
      element.onDidDismiss().then(() => this.finish());
      await element.present();
      if (this.dismissWanted) await element.dismiss();
      else this.stateValue = 'shown';
    });
  }

  get state(): LoadingState {
    return this.stateValue;
  }

  get isDismissed(): boolean {
    return this.stateValue === 'dismissed';
  }

  /** Resolves once the indicator is gone from the screen. */
  whenDismissed(): Promise<void> {
    return this.closed;
  }

  dismiss(): void {
    if (this.dismissWanted) return;
    this.dismissWanted = true;
    if (this.element && this.stateValue === 'shown') void this.element.dismiss();
  }

  private finish(): void {
    this.stateValue = 'dismissed';
    this.resolveClosed();
  }
}

/** The shared way for every screen to show the loading indicator. */
@Injectable({ providedIn: 'root' })
export class LoadingService {
  private readonly controller = inject(LoadingController);

  show(): LoadingIndicator {
    return new LoadingIndicator(() => this.controller.create({ message: 'Please wait...' }));
  }
}
