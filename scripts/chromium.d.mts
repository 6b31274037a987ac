/**
 * Finds an installed Chromium, throwing when none turns up, and supplies its start-up switches.
 */
export function chromiumPath(): string;
export function chromiumFlags(): string[];
