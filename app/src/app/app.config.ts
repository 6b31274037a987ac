import { provideHttpClient, withFetch, withNoXsrfProtection } from '@angular/common/http';
import {
  ApplicationConfig,
  ErrorHandler,
  inject,
  isDevMode,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { RouteReuseStrategy, provideRouter, withDisabledInitialNavigation } from '@angular/router';
import { SwUpdate, provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { from } from 'rxjs';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { runNewestBuild } from '../services/new-build';
import { startupSettled } from '../services/startup-settled';
import { ZelvoErrorHandlerProvider } from '../services/zelvo-error-handler';
import { provideIonicCore } from './ionic-setup';
import { SCREEN_ROUTES } from './screen-registry';

/**
 * Every application-wide provider: what start-up needs (the error handler, the HTTP
 * client, the framework's root setup for the back-button rule). Each screen, the home
 * screen included, arrives in a chunk of its own with what it alone uses.
 */
export const appConfig: ApplicationConfig = {
  providers: [
    // Screens hold their view state in signals, which say when a view must be drawn again:
    // no zone.js patching every timer, promise and event listener of the app.
    provideZonelessChangeDetection(),
    provideIonicCore({ hardwareBackButton: true }),
    // Start-up makes the home screen the root once the device's profile is stored.
    provideRouter(SCREEN_ROUTES, withDisabledInitialNavigation()),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    { provide: ErrorHandler, useClass: ZelvoErrorHandlerProvider },
    // Without zone.js nothing else hands an uncaught error or an unhandled rejection to it.
    provideBrowserGlobalErrorListeners(),
    // Fetch lets the transport leave cookies out; no token header is added to any request.
    provideHttpClient(withNoXsrfProtection(), withFetch()),
    // The web build keeps its own files for the next start and for starts without a network
    // (the API's answers are never kept: see ngsw-config.json). Registered once the home
    // screen is filled: a worker taking over mid-way would hold start-up's requests behind
    // its download of the whole build. The native shells carry the files already.
    provideServiceWorker('ngsw-worker.js', {
      enabled: !isDevMode() && !Capacitor.isNativePlatform(),
      registrationStrategy: () => from(startupSettled),
    }),
    // A start after a deploy runs the new build: asked before the app's first request.
    provideAppInitializer(() => runNewestBuild(inject(SwUpdate), !!navigator.serviceWorker?.controller, () => location.reload())),
  ],
};
