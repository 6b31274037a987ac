/**
 * Whether an error says the database cannot be reached or cannot take the work just now (it is
 * down, restarting, out of connections, or locked longer than the wait allows), as opposed to a
 * fault of the query: the request may well succeed when tried again shortly.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  for (let e = error, depth = 0; e && typeof e === 'object' && depth < 4; e = (e as { cause?: unknown }).cause, depth++) {
    const { code, message } = e as { code?: unknown; message?: unknown };
    if (typeof code === 'string') {
      // PostgreSQL: connection exceptions (class 08), shutting down or starting up, too many clients.
      if (/^08...$/.test(code) || ['57P01', '57P02', '57P03', '53300'].includes(code)) return true;
      // The network between the server and the database.
      if (
        ['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH'].includes(
          code,
        )
      ) {
        return true;
      }
      // SQLite: another process held the write lock for longer than the busy timeout.
      if (code.startsWith('SQLITE_BUSY')) return true;
    }
    // The pool's own words for a connection it lost or could not get in time.
    if (
      typeof message === 'string' &&
      /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/.test(message)
    ) {
      return true;
    }
  }
  return false;
}
