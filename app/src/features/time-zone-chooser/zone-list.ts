import type { ZoneRow } from './zone-search';
import { zoneInList } from '../../shared/time-zone';

// The list rides in its own chunk, out of the start-up bundle; it is fetched once, when
// the chooser is first created (or the home screen names the device's zone), while the
// card is still animating in. Kept apart from the chooser itself, which the home screen
// fetches only when it is opened.
let builtInList: Promise<ZoneRow[]> | undefined;
export function builtInZones(): Promise<ZoneRow[]> {
  return (builtInList ??= import('./time-zones').then((m) => m.TIME_ZONES));
}

/** The name the chooser lists the zone under (the zone itself when it lists no alias of it). */
export async function listedZoneName(zone: string): Promise<string> {
  const rows = await builtInZones();
  return zoneInList(
    zone,
    rows.map((row) => row.TimeZone),
  );
}
