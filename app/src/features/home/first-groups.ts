import { Injectable, inject } from '@angular/core';
import type { AnswerOf } from '@zelvohub/contract';
import { firstValueFrom } from 'rxjs';
import { TournamentApi } from '../../core/api/tournament-api.service';

/**
 * The first request of the home screen's first load, the groups, sent the moment start-up has
 * stored the validation's profile rather than once the screen has been made the root and built:
 * it needs nothing the screen reads or draws, and on a phone that building takes the better part
 * of a tenth of a second, which the request then travels through. The screen's first load takes
 * the answer (or its failure) as if it had asked itself; the requests keep their order.
 */
@Injectable({ providedIn: 'root' })
export class FirstGroups {
  private readonly tournament = inject(TournamentApi);
  private answer?: Promise<AnswerOf<'GetAllGroups'>>;

  send(): void {
    this.answer = firstValueFrom(this.tournament.groups());
    // The load that takes it handles a failure; one that never comes leaves it to the failure rule.
    this.answer.catch(() => undefined);
  }

  /** The answer sent ahead, once: the next load asks again. */
  take(): Promise<AnswerOf<'GetAllGroups'>> | undefined {
    const answer = this.answer;
    this.answer = undefined;
    return answer;
  }
}
