/** Knockout slot rules: "1A" winner of Group A, "2B" runner-up of Group B, "W49" winner and "L61" loser of a match. */
import type { SideSource } from '../domain/tournament.js';

export interface PlaceSlot {
  kind: 'groupWinner' | 'groupRunnerUp';
  /** The group's letter. */
  group: string;
}
export interface OutcomeSlot {
  kind: 'matchWinner' | 'matchLoser';
  match: number;
}
export type Slot = PlaceSlot | OutcomeSlot;

export const isPlace = (slot: Slot): slot is PlaceSlot => 'group' in slot;

export function parseSlot(text: string): Slot | undefined {
  const place = /^([12])([A-Z])$/.exec(text);
  if (place) return { kind: place[1] === '1' ? 'groupWinner' : 'groupRunnerUp', group: place[2]! };
  const outcome = /^([WL])([1-9]\d{0,3})$/.exec(text);
  if (outcome) return { kind: outcome[1] === 'W' ? 'matchWinner' : 'matchLoser', match: Number(outcome[2]) };
  return undefined;
}

/** The letter a slot uses for a group: what follows "Group " in its name ("Group A" is A). */
export function groupLetter(groupName: string): string {
  return groupName.replace(/^Group\s+/i, '');
}

export function slotText(source: SideSource, groupName: (id: number) => string | undefined): string {
  switch (source.kind) {
    case 'groupWinner':
      return `1${groupLetter(groupName(source.ref) ?? '?')}`;
    case 'groupRunnerUp':
      return `2${groupLetter(groupName(source.ref) ?? '?')}`;
    case 'matchWinner':
      return `W${source.ref}`;
    case 'matchLoser':
      return `L${source.ref}`;
  }
}
