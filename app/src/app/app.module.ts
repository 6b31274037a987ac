import { HTTP_INTERCEPTORS, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { ErrorHandler, NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { BrowserModule } from '@angular/platform-browser';
import { RouteReuseStrategy, RouterModule, Routes } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { SearchPipe, TeamsByGroupPipe } from '../formatters/pipes';
import { AutoCompleteTimeZonePage } from '../pages/auto-complete-time-zone/auto-complete-time-zone.page';
import { TIME_ZONE_IMPORTS } from '../pages/auto-complete-time-zone/ionic-imports';
import { GameDetailsPage } from '../pages/game-details/game-details.page';
import { GAME_DETAILS_IMPORTS } from '../pages/game-details/ionic-imports';
import { JOIN_FAN_CLUB_IMPORTS } from '../pages/join-fan-club/ionic-imports';
import { JoinFanClubPage } from '../pages/join-fan-club/join-fan-club.page';
import { REPORT_ABUSE_IMPORTS } from '../pages/report-abuse/ionic-imports';
import { ReportAbusePage } from '../pages/report-abuse/report-abuse.page';
import { InterceptedHttp } from '../services/intercepted-http';
import { ZelvoErrorHandlerProvider } from '../services/zelvo-error-handler';
import { MyApp } from './my-app.component';

/** The screen registry: the home screen at the root, every pushed screen loaded on demand. */
const routes: Routes = [
  { path: '', component: GameDetailsPage },
  { path: 'teams', loadChildren: () => import('../pages/teams/teams.module').then((m) => m.TeamsPageModule) },
  {
    path: 'fan-club-list',
    loadChildren: () => import('../pages/fan-club-list/fan-club-list.module').then((m) => m.FanClubListPageModule),
  },
  {
    path: 'fan-club-detail',
    loadChildren: () =>
      import('../pages/fan-club-detail/fan-club-detail.module').then((m) => m.FanClubDetailPageModule),
  },
  {
    path: 'discussion-list',
    loadChildren: () =>
      import('../pages/discussion-list/discussion-list.module').then((m) => m.DiscussionListPageModule),
  },
  {
    path: 'discussion-detail',
    loadChildren: () =>
      import('../pages/discussion-detail/discussion-detail.module').then((m) => m.DiscussionDetailPageModule),
  },
  { path: '**', redirectTo: '' },
];

@NgModule({
  declarations: [
    MyApp,
    GameDetailsPage,
    AutoCompleteTimeZonePage,
    JoinFanClubPage,
    ReportAbusePage,
    SearchPipe,
    TeamsByGroupPipe,
  ],
  imports: [
    BrowserModule,
    FormsModule,
    // Start-up makes the home screen the root once the device's profile is stored.
    RouterModule.forRoot(routes, { initialNavigation: 'disabled' }),
    IonApp,
    IonRouterOutlet,
    ...GAME_DETAILS_IMPORTS,
    ...TIME_ZONE_IMPORTS,
    ...JOIN_FAN_CLUB_IMPORTS,
    ...REPORT_ABUSE_IMPORTS,
  ],
  providers: [
    provideIonicAngular({ hardwareBackButton: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    { provide: ErrorHandler, useClass: ZelvoErrorHandlerProvider },
    provideHttpClient(withInterceptorsFromDi()),
    { provide: HTTP_INTERCEPTORS, useClass: InterceptedHttp, multi: true },
  ],
  bootstrap: [MyApp],
})
export class AppModule {}
