import { describe, expect, it } from 'vitest';
import { groupPhaseFilterDays } from './filter-days';
import { convertKickOff } from '../../shared/time-zone';

// First and last kick-offs of each group phase, in UTC as the backend sends them, with matches
// between them in the answer's own order (the range must not depend on it).
const GROUP_PHASE_2018 = ['2018-06-20T12:00:00', '2018-06-14T15:00:00', '2018-06-28T18:00:00', '2018-06-19T15:00:00'];
const GROUP_PHASE_2022 = ['2022-11-20T16:00:00', '2022-12-02T19:00:00', '2022-11-25T10:00:00'];

/** The records as the home screen holds them: kick-offs as wall clock of the zone in use. */
const records = (kickOffs: string[], zone: string) => kickOffs.map((k) => ({ Date: convertKickOff(k, zone) }));

describe('groupPhaseFilterDays', () => {
  it.each(['UTC', 'Asia/Tokyo', 'Pacific/Kiritimati', 'America/Los_Angeles', 'Pacific/Pago_Pago', 'Asia/Kathmandu'])(
    'offers 2018-06-13 to 2018-06-29 for 2018 in %s',
    (zone) => {
      expect(groupPhaseFilterDays(records(GROUP_PHASE_2018, zone), zone)).toEqual({ min: '2018-06-13', max: '2018-06-29' });
    },
  );

  it('follows the loaded tournament: 2022 from the day before its first kick-off to the day after its last', () => {
    expect(groupPhaseFilterDays(records(GROUP_PHASE_2022, 'Europe/London'), 'Europe/London')).toEqual({
      min: '2022-11-19',
      max: '2022-12-03',
    });
  });

  it('crosses a month and a year end', () => {
    expect(groupPhaseFilterDays([{ Date: '2026-12-31T20:00:00' }, { Date: '2027-01-01T03:00:00' }], 'UTC')).toEqual({
      min: '2026-12-30',
      max: '2027-01-02',
    });
  });

  it('offers no range without a group-phase match, and skips kick-offs that are no date', () => {
    expect(groupPhaseFilterDays([], 'UTC')).toBeNull();
    expect(groupPhaseFilterDays([{ Date: 'soon' }], 'UTC')).toBeNull();
    expect(groupPhaseFilterDays([{ Date: 'soon' }, { Date: '2018-06-14T15:00:00' }], 'UTC')).toEqual({
      min: '2018-06-13',
      max: '2018-06-15',
    });
  });
});
