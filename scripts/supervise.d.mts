/**
 * Types for restarting a server that dies after listening.
 */
export function supervise(main: string, options?: { cwd?: string }): void;
/**
 * Undefined means print nothing; non-log lines return unchanged.
 */
export function readable(line: string): string | undefined;
