import { Component, inject } from '@angular/core';
import { LazyPictureDirective } from '../../shared/lazy-picture.directive';
import { toggleGroup } from './group-toggle';
import { HomeState } from './home-state';
import { TeamsByGroupPipe } from './teams-by-group.pipe';

/** The Groups tab: one standings table per group, at most one open at a time. */
@Component({
  selector: 'home-group-tables',
  templateUrl: './group-tables.component.html',
  styleUrl: './group-tables.component.scss',
  imports: [TeamsByGroupPipe, LazyPictureDirective],
})
export class GroupTablesComponent {
  readonly state = inject(HomeState);

  toggle(index: number): void {
    const state = this.state;
    state.lastTappedGroup = toggleGroup(state.groups(), state.lastTappedGroup, index);
    // The records changed in place: a new list tells the view to draw them again.
    state.groups.update((groups) => [...groups]);
  }
}
