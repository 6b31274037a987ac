import { Routes } from '@angular/router';

/**
 * The home screen and the time zone chooser it opens. Loaded on demand like every other
 * screen, but asked for as soon as the app starts (see `MyApp`), so that it arrives
 * while the device validation is still under way.
 */
export const loadHomeScreen = () => import('./home-screen.module').then((m) => m.HomeScreenModule);

/**
 * The screen registry: the home screen at the root, every screen pushed by name under
 * its address segment in a module of its own, loaded the first time it is opened.
 * The fan club list and the post's page come with the dialog each opens over itself.
 */
export const SCREEN_ROUTES: Routes = [
  { path: '', pathMatch: 'full', loadChildren: loadHomeScreen },
  { path: 'teams', loadChildren: () => import('../pages/teams/teams.module').then((m) => m.TeamsPageModule) },
  {
    path: 'fan-club-list',
    loadChildren: () => import('./fan-club-list-screen.module').then((m) => m.FanClubListScreenModule),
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
    loadChildren: () => import('./discussion-detail-screen.module').then((m) => m.DiscussionDetailScreenModule),
  },
  { path: '**', redirectTo: '' },
];
