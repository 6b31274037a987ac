import { Routes } from '@angular/router';

/**
 * The home screen, with the time zone chooser it opens. Loaded on demand like every other
 * screen, but asked for as soon as the app starts (see `MyApp`), so that it arrives
 * while the device validation is still under way.
 */
export const loadHomeScreen = () => import('../pages/game-details/game-details.page').then((m) => m.GameDetailsPage);

/**
 * The screen registry: the home screen at the root, every screen pushed by name under
 * its address segment in a chunk of its own, loaded the first time it is opened.
 * The fan club list and the post's page bring the dialog each opens over itself.
 */
export const SCREEN_ROUTES: Routes = [
  { path: '', pathMatch: 'full', loadComponent: loadHomeScreen },
  { path: 'teams', loadComponent: () => import('../pages/teams/teams.page').then((m) => m.TeamsPage) },
  {
    path: 'fan-club-list',
    loadComponent: () => import('../pages/fan-club-list/fan-club-list.page').then((m) => m.FanClubListPage),
  },
  {
    path: 'fan-club-detail',
    loadComponent: () => import('../pages/fan-club-detail/fan-club-detail.page').then((m) => m.FanClubDetailPage),
  },
  {
    path: 'discussion-list',
    loadComponent: () => import('../pages/discussion-list/discussion-list.page').then((m) => m.DiscussionListPage),
  },
  {
    path: 'discussion-detail',
    loadComponent: () => import('../pages/discussion-detail/discussion-detail.page').then((m) => m.DiscussionDetailPage),
  },
  { path: '**', redirectTo: '' },
];
