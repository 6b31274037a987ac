/** The senders and stand-ins compiled once per state of their sources; `driver` is the sender process's entry point. */
export function buildStandIns(): Promise<{ dir: string; driver: string }>;
