import type { GroupRecord } from './match-records';

/**
 * Opens or closes the group at a position, closing the one tapped before, so at most
 * one table is open. Returns the new last-tapped position.
 */
export function toggleGroup(groups: GroupRecord[], oldIndex: number | null | undefined, index: number): number {
  if (oldIndex !== null && oldIndex !== undefined && oldIndex !== index && groups[oldIndex]) {
    groups[oldIndex].Toggle = false;
  }
  if (groups[index]) groups[index].Toggle = !groups[index].Toggle;
  return index;
}
