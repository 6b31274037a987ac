import { Pipe, PipeTransform } from '@angular/core';
import { getStringAvatar } from './get-string-avatar';

/** A user's initials for the coloured round badge of the club and discussion screens. */
@Pipe({ name: 'getStringAvatar' })
export class GetStringAvatarPipe implements PipeTransform {
  transform(name: string | null | undefined): string | null | undefined {
    return getStringAvatar(name);
  }
}
