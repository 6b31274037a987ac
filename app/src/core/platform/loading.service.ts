import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';

export type LoadingState = 'showing' | 'shown' | 'dismissed';

/**
 * One loading indicator ("Please wait..."). It takes every tap from the moment it is
 * asked for, also while the framework is still building and animating it in. Dismissal
 * may be asked for before the indicator has finished appearing; it then closes as soon
 * as it is up, so no indicator is ever left on screen.
 */
export class LoadingIndicator {
  private stateValue: LoadingState = 'showing';
  private element?: HTMLIonLoadingElement;
  private dismissWanted = false;
  private readonly closed: Promise<void>;
  private resolveClosed!: () => void;
  private shield: HTMLElement | null;

  constructor(create: () => Promise<HTMLIonLoadingElement>) {
    this.closed = new Promise((resolve) => (this.resolveClosed = resolve));
    this.shield = raiseShield();
    create()
      .then(async (element) => {
        this.element = element;
        element.onDidDismiss().then(() => this.finish());
        await element.present();
        this.lowerShield();
        if (this.dismissWanted) await element.dismiss();
        else if (this.stateValue === 'showing') this.stateValue = 'shown';
      })
      .catch((err: unknown) => {
        // An indicator that cannot be shown must not leave the screen blocked.
        console.error(err);
        this.finish();
      });
  }

  /** 'showing' until it is on screen, 'shown' while it is, 'dismissed' once it is gone. */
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
    this.lowerShield();
    this.stateValue = 'dismissed';
    this.resolveClosed();
  }

  private lowerShield(): void {
    this.shield?.remove();
    this.shield = null;
  }
}

/** A transparent layer over the whole app that swallows taps until the indicator is up. */
function raiseShield(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  const shield = document.createElement('div');
  shield.className = 'loading-shield';
  shield.style.cssText = 'position:fixed;inset:0;z-index:2147483647;background:transparent;touch-action:none';
  document.body.appendChild(shield);
  return shield;
}

/** The shared way for every screen to show the loading indicator. */
@Injectable({ providedIn: 'root' })
export class LoadingService {
  private readonly controller = inject(LoadingController);

  show(): LoadingIndicator {
    return new LoadingIndicator(() => this.controller.create({ message: 'Please wait...' }));
  }
}
