import { HttpErrorResponse } from '@angular/common/http';

/** Properties under which frameworks keep the failure they wrapped. */
const WRAPPED = ['rejection', 'ngOriginalError', 'originalError', 'cause'] as const;

/**
 * The failed request of the HTTP client behind a failure, if there is one. Failures
 * reach the global handler as they were thrown, or wrapped: an unhandled promise
 * rejection, an error rethrown with its cause.
 */
export function findHttpFailure(err: unknown): HttpErrorResponse | null {
  const seen = new Set<unknown>();
  let current: unknown = err;
  while (current !== null && typeof current === 'object' && !seen.has(current)) {
    if (current instanceof HttpErrorResponse) return current;
    seen.add(current);
    const holder = current as Record<string, unknown>;
    current = WRAPPED.map((key) => holder[key]).find((inner) => inner !== null && typeof inner === 'object');
  }
  return null;
}
