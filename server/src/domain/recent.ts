/** Whether the text is a real calendar date written YYYY-MM-DD. */
export function isCalendarDate(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const date = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === text;
}

/**
 * The match day to show for a date: that day when matches are played on it, otherwise the next
 * match day after it, and after the last match day the last one. Days are "YYYY-MM-DD", so their
 * text order is their calendar order.
 */
export function recentMatchDay(matchDays: readonly string[], date: string): string | undefined {
  const days = [...new Set(matchDays)].sort();
  if (days.length === 0) return undefined;
  return days.find((day) => day >= date) ?? days[days.length - 1];
}
