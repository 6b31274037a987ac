/*
 * Hands searchZones to templates; being pure, it does not notice rows added to the same array.
 */
import { Pipe, PipeTransform } from '@angular/core';
import { searchZones, ZoneRow } from './zone-search';

@Pipe({ name: 'searchpipe' })
export class SearchPipe implements PipeTransform {
  transform(items: ZoneRow[] | null | undefined, value: string | null | undefined): ZoneRow[] {
    return searchZones(items, value);
  }
}
