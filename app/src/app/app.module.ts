import {
  HTTP_INTERCEPTORS,
  provideHttpClient,
  withFetch,
  withInterceptorsFromDi,
  withNoXsrfProtection,
} from '@angular/common/http';
import { ErrorHandler, NgModule, provideZoneChangeDetection } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { RouteReuseStrategy, RouterModule } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { InterceptedHttp } from '../services/intercepted-http';
import { ZelvoErrorHandlerProvider } from '../services/zelvo-error-handler';
import { provideIonicCore } from './ionic-setup';
import { MyApp } from './my-app.component';
import { SCREEN_ROUTES } from './screen-registry';

/**
 * The application module. It holds what start-up needs (the root component, the error
 * handler, the HTTP client, the alert of the back-button rule); every screen, the home
 * screen included, arrives in a module of its own.
 */
@NgModule({
  declarations: [MyApp],
  imports: [
    BrowserModule,
    // Start-up makes the home screen the root once the device's profile is stored.
    RouterModule.forRoot(SCREEN_ROUTES, { initialNavigation: 'disabled' }),
    IonApp,
    IonRouterOutlet,
  ],
  providers: [
    // Screens keep plain fields; zone.js redraws them after every answer, timer and event.
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideIonicCore({ hardwareBackButton: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    { provide: ErrorHandler, useClass: ZelvoErrorHandlerProvider },
    // Fetch lets the transport leave cookies out; no token header is added to any request.
    provideHttpClient(withInterceptorsFromDi(), withNoXsrfProtection(), withFetch()),
    { provide: HTTP_INTERCEPTORS, useClass: InterceptedHttp, multi: true },
  ],
  bootstrap: [MyApp],
})
export class AppModule {}
