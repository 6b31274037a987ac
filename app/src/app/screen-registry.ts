import { Routes } from '@angular/router';
import { GameDetailsPage } from '../features/home/home.page';

/**
 * The home screen is part of the start-up bundle: every start draws it, and the browser then
 * finds all of its code in index.html's own list of scripts, one round trip deep, instead of
 * asking for it only once the main bundle has run. What it opens over itself (the time zone
 * chooser, the day filter's calendar) comes in chunks of its own when first opened.
 */
export const loadHomeScreen = (): Promise<typeof GameDetailsPage> => Promise.resolve(GameDetailsPage);

/**
 * The screen registry: the home screen at the root, every screen pushed by name under
 * its address segment in a chunk of its own, loaded the first time it is opened.
 * The fan club list and the post's page bring the dialog each opens over itself.
 */
export const SCREEN_ROUTES: Routes = [
  { path: '', pathMatch: 'full', component: GameDetailsPage },
  { path: 'teams', loadComponent: () => import('../features/team/team.page').then((m) => m.TeamsPage) },
  {
    path: 'fan-club-list',
    loadComponent: () => import('../features/clubs/fan-club-list.page').then((m) => m.FanClubListPage),
  },
  {
    path: 'fan-club-detail',
    loadComponent: () => import('../features/clubs/fan-club-detail.page').then((m) => m.FanClubDetailPage),
  },
  {
    path: 'discussion-list',
    loadComponent: () => import('../features/board/discussion-list.page').then((m) => m.DiscussionListPage),
  },
  {
    path: 'discussion-detail',
    loadComponent: () => import('../features/board/discussion-detail.page').then((m) => m.DiscussionDetailPage),
  },
  { path: '**', redirectTo: '' },
];
