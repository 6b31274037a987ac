/** The numeric parts of a dotted version ("1.10.2" → [1, 10, 2]), or undefined when it is not one. */
export function parseVersion(text: string): number[] | undefined {
  const trimmed = text.trim();
  // A pre-release or build suffix ("1.2.0-beta.1", "1.2.0+42") does not change which release it is.
  const core = /^v?(\d{1,9}(?:\.\d{1,9})*)(?:[-+].*)?$/.exec(trimmed);
  if (!core) return undefined;
  return core[1]!.split('.').map(Number);
}

/** Negative, zero or positive as a is older than, the same as or newer than b; missing parts count as 0. */
export function compareVersions(a: number[], b: number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const diff = (a[i] ?? 0) - (b[i] ?? 0);
    if (diff !== 0) return diff;
  }
  return 0;
}

/** Whether an app reporting `version` may run when `minimum` is the oldest accepted release. */
export function isVersionAccepted(version: string, minimum: string): boolean {
  const have = parseVersion(version);
  const need = parseVersion(minimum);
  if (!have || !need) return false;
  return compareVersions(have, need) >= 0;
}
