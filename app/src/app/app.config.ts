import { DOCUMENT } from '@angular/common';
import { provideHttpClient, withFetch, withInterceptors, withNoXsrfProtection } from '@angular/common/http';
import {
  ApplicationConfig,
  ErrorHandler,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { RouteReuseStrategy, provideRouter, withDisabledInitialNavigation } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { failuresToErrorHandler, toBackend } from '../core/api/interceptors';
import { ZelvoErrorHandlerProvider } from '../core/errors/zelvo-error-handler';
import { installScreenFocus } from '../core/navigation/screen-focus';
import { ServiceWorkerService } from '../core/startup/service-worker';
import { HOME_FIRST_REQUEST, HOME_SCREEN } from '../core/startup/startup.service';
import { FirstGroups } from '../features/home/first-groups';
import { provideIonicCore } from './ionic-setup';
import { SCREEN_ROUTES } from './screen-registry';
import { homeScreenCode } from './startup-code';

/**
 * Every application-wide provider: what start-up needs (the error handler, the HTTP client
 * with its interceptors, the framework's root setup for the back-button rule, the home screen
 * for start-up to show). The other screens arrive in chunks of their own with what they alone
 * use.
 */
export const appConfig: ApplicationConfig = {
  providers: [
    // Screens hold their view state in signals, which say when a view must be drawn again:
    // no zone.js patching every timer, promise and event listener of the app.
    provideZonelessChangeDetection(),
    provideIonicCore({ hardwareBackButton: true }),
    // Start-up makes the home screen the root once the device's profile is stored.
    provideRouter(SCREEN_ROUTES, withDisabledInitialNavigation()),
    { provide: HOME_SCREEN, useValue: homeScreenCode },
    {
      provide: HOME_FIRST_REQUEST,
      useFactory: () => {
        const firstGroups = inject(FirstGroups);
        return () => firstGroups.send();
      },
    },
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    { provide: ErrorHandler, useClass: ZelvoErrorHandlerProvider },
    // Without zone.js nothing else hands an uncaught error or an unhandled rejection to it.
    provideBrowserGlobalErrorListeners(),
    // Every request goes to the backend's address and leaves cookies out (fetch can), with no
    // token header; a failed request, the upload's aside, ends the run. The failure rule is the
    // outer one, so it sees whatever happens on the way.
    provideHttpClient(withNoXsrfProtection(), withFetch(), withInterceptors([failuresToErrorHandler, toBackend])),
    // Focus and document titles follow the screens and overlays from the first screen on.
    provideAppInitializer(() => void installScreenFocus(inject(DOCUMENT))),
    // The web build keeps its own files for the next start and for starts without a network,
    // registered once the home screen is filled. A start after a deploy runs the new build: the
    // worker is asked from here on, beside the rest of start-up, and the first request waits
    // for its answer.
    provideAppInitializer(() => inject(ServiceWorkerService).registerWhenSettled()),
  ],
};
