import { Component, inject } from '@angular/core';
import { LazyPictureDirective } from '../../shared/lazy-picture.directive';
import { HomeState } from './home-state';

/** The Teams tab: every team with its flag, four to a row, in the backend's order. */
@Component({
  selector: 'home-team-grid',
  templateUrl: './team-grid.component.html',
  styleUrl: './team-grid.component.scss',
  imports: [LazyPictureDirective],
})
export class TeamGridComponent {
  readonly state = inject(HomeState);
}
