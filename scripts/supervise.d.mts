/**
 * Types the supervisor for TypeScript callers; it returns at once, without a promise.
 */
export function supervise(main: string, options?: { cwd?: string }): void;
