/**
 * Returns CHROMIUM_PATH as given, without looking for the file; throws when no candidate is
 * executable.
 */
export function chromiumPath(): string;
