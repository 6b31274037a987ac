import { NgFor, NgIf } from '@angular/common';
import { Component, inject } from '@angular/core';
import { toggleGroup } from '../../formatters/group-toggle';
import { TeamsByGroupPipe } from '../../formatters/pipes';
import { HomeState } from './home-state';

/** The Groups tab: one standings table per group, at most one open at a time. */
@Component({
  selector: 'home-group-tables',
  templateUrl: './group-tables.component.html',
  styleUrl: './group-tables.component.scss',
  imports: [NgIf, NgFor, TeamsByGroupPipe],
})
export class GroupTablesComponent {
  readonly state = inject(HomeState);

  fnToggle(index: number): void {
    const state = this.state;
    state.oldIndex = toggleGroup(state.lstGroups(), state.oldIndex, index);
    // The records changed in place: a new list tells the view to draw them again.
    state.lstGroups.update((groups) => [...groups]);
  }
}
