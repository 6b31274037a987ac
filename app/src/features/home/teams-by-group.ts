/** The elements of a list whose named field equals the value, in list order. */
export function teamsByGroup<T extends object>(list: T[] | null | undefined, field: string, value: unknown): T[] {
  if (!list) return [];
  if (value === null || value === undefined) return [];
  return list.filter((item) => (item as Record<string, unknown>)[field] === value);
}
