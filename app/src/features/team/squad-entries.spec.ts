/*
 * Pins down how a raw team answer becomes squad lines. One shared list of three players feeds the
 * ordering and coach cases, so their expected ids are 101, 102 and 103. The captain and
 * empty-squad cases bring their own input.
 */
import { describe, expect, it } from 'vitest';
import { squadEntries } from './squad-entries';

const players = [
  { PlayerID: 101, PlayerName: 'Alisson', IsCaptain: false, Position: 'Goalkeeper' },
  { PlayerID: 102, PlayerName: 'Miranda', IsCaptain: true, Position: 'Defender' },
  { PlayerID: 103, PlayerName: 'Neymar', IsCaptain: false, Position: 'Forward' },
];

describe('squadEntries', () => {
  it('puts the coach first, then the players in the order received', () => {
    expect(squadEntries({ CoachId: 7, Coach: 'Tite', LstPlayers: players })).toEqual([
      { id: 7, name: 'Tite', caption: 'Coach', isCaptain: false, isCoach: true },
      { id: 101, name: 'Alisson', caption: 'Goalkeeper', isCaptain: false, isCoach: false },
      { id: 102, name: 'Miranda', caption: 'Defender', isCaptain: true, isCoach: false },
      { id: 103, name: 'Neymar', caption: 'Forward', isCaptain: false, isCoach: false },
    ]);
  });

  it.each([
    ['0', { CoachId: 0, Coach: 'Nobody' }],
    ['missing', { Coach: 'Nobody' }],
    ['null', { CoachId: null, Coach: 'Nobody' }],
    ['negative', { CoachId: -1, Coach: 'Nobody' }],
  ])('a coach id that is %s gives no coach entry', (_case, coach) => {
    // A missing or null id fails the number check, while 0 and -1 pass it and are stopped by the
    // "above 0" test. Comparing ids also proves the players still come through.
    expect(squadEntries({ ...coach, LstPlayers: players }).map((entry) => entry.id)).toEqual([101, 102, 103]);
  });

  it('marks only players whose captain flag is true', () => {
    // The casts let through values the type forbids. Both 'true' and 1 are truthy, so a plain
    // truthiness test would mark all three rows.
    const loose = [
      { PlayerID: 1, PlayerName: 'A', IsCaptain: 'true' as unknown as boolean, Position: 'Defender' },
      { PlayerID: 2, PlayerName: 'B', IsCaptain: 1 as unknown as boolean, Position: 'Defender' },
      { PlayerID: 3, PlayerName: 'C', IsCaptain: true, Position: 'Defender' },
    ];
    expect(squadEntries({ CoachId: 0, LstPlayers: loose }).map((entry) => entry.isCaptain)).toEqual([false, false, true]);
  });

  it.each([[null], [undefined], [{}], [{ CoachId: 0, LstPlayers: null }]])('%j gives an empty squad', (details) => {
    expect(squadEntries(details)).toEqual([]);
  });
});
