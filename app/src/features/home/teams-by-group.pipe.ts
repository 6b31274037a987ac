/*
 * Makes `teamsByGroup` usable in templates; as a pure pipe it misses in-place changes to the list.
 */
import { Pipe, PipeTransform } from '@angular/core';
import { teamsByGroup } from './teams-by-group';

@Pipe({ name: 'teamsByGroup' })
export class TeamsByGroupPipe implements PipeTransform {
  transform<T extends object>(list: T[] | null | undefined, field: string, value: unknown): T[] {
    return teamsByGroup(list, field, value);
  }
}
