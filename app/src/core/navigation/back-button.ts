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
