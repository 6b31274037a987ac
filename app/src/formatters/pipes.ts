/*
 * Makes three formatter functions usable in templates, each pipe passing its arguments straight
 * on. The pipes are pure, Angular's default, so a list changed in place does not trigger a new
 * run; a template sees the change only once it gets a new array.
 */
import { Pipe, PipeTransform } from '@angular/core';
import { getStringAvatar } from './get-string-avatar';
import { searchZones, ZoneRow } from './searchpipe';
import { teamsByGroup } from './teams-by-group';

/** A user's initials for the coloured round badge of the club and discussion screens. */
@Pipe({ name: 'getStringAvatar' })
export class GetStringAvatarPipe implements PipeTransform {
  transform(name: string | null | undefined): string | null | undefined {
    return getStringAvatar(name);
  }
}

@Pipe({ name: 'searchpipe' })
export class SearchPipe implements PipeTransform {
  transform(items: ZoneRow[] | null | undefined, value: string | null | undefined): ZoneRow[] {
    return searchZones(items, value);
  }
}

@Pipe({ name: 'teamsByGroup' })
export class TeamsByGroupPipe implements PipeTransform {
  transform<T extends object>(list: T[] | null | undefined, field: string, value: unknown): T[] {
    return teamsByGroup(list, field, value);
  }
}
