import { Injectable, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';

/** Screens pushed by name, with their address segments. */
export const SCREEN_SEGMENTS = {
  TeamsPage: 'teams',
  FanClubListPage: 'fan-club-list',
  FanClubDetailPage: 'fan-club-detail',
  DiscussionListPage: 'discussion-list',
  DiscussionDetailPage: 'discussion-detail',
} as const;

export type ScreenName = keyof typeof SCREEN_SEGMENTS;
export type ScreenParams = Record<string, string | number | null | undefined>;

/**
 * Priorities of the hardware back button's handlers. The framework's own are below (its
 * overlays use 100, its navigation 0): the app's rule takes every press, so the button never
 * closes a modal or an alert and never navigates.
 */
export const EXIT_RULE_PRIORITY = 10_000;

/**
 * An open photo viewer takes the press before the exit rule: back closes the photo, as a phone's
 * picture viewer does, and only a press with no photo open asks "Exit?".
 */
export const PHOTO_VIEWER_PRIORITY = EXIT_RULE_PRIORITY + 1;

/**
 * Parameter of the screen's own address segment that makes every push a fresh address.
 * The navigation stack tells its screens apart by address without the query, so it has
 * to sit in the segment itself: a screen pushed twice is then two instances.
 */
const INSTANCE_KEY = 'nav';
// Only canonical whole numbers: a text such as "007" stays text.
const WHOLE_NUMBER = /^(0|-?[1-9]\d*)$/;

/** Push by name with named parameters, pop, and pop to the root (the home screen). */
@Injectable({ providedIn: 'root' })
export class NavigationService {
  private readonly nav = inject(NavController);
  private pushes = 0;
  /** The push under way: a second tap before it lands (a double tap) pushes nothing. */
  private pending: Promise<boolean> | null = null;

  push(name: ScreenName, params: ScreenParams = {}): Promise<boolean> {
    if (this.pending) return Promise.resolve(false);
    const queryParams: Record<string, string> = {};
    for (const [key, value] of Object.entries(params)) {
      if (value !== null && value !== undefined) queryParams[key] = String(value);
    }
    const segment = { [INSTANCE_KEY]: String(++this.pushes) };
    const pushed = this.nav.navigateForward(['/', SCREEN_SEGMENTS[name], segment], { queryParams });
    this.pending = pushed;
    const settle = () => {
      if (this.pending === pushed) this.pending = null;
    };
    pushed.then(settle, settle);
    return pushed;
  }

  pop(): Promise<boolean> {
    return this.nav.pop();
  }

  popToRoot(): Promise<boolean> {
    return this.nav.navigateBack('/');
  }

  /**
   * The parameters a screen was pushed with. Whole numbers come back as numbers, other
   * values as text; a parameter pushed as null is absent.
   */
  static params(route: ActivatedRoute): Record<string, string | number> {
    const map = route.snapshot.queryParamMap;
    const out: Record<string, string | number> = {};
    for (const key of map.keys) {
      const value = map.get(key) as string;
      out[key] = WHOLE_NUMBER.test(value) ? Number(value) : value;
    }
    return out;
  }
}
