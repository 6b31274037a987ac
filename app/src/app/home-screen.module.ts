import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterModule } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { SearchPipe, TeamsByGroupPipe } from '../formatters/pipes';
import { AutoCompleteTimeZonePage } from '../pages/auto-complete-time-zone/auto-complete-time-zone.page';
import { TIME_ZONE_IMPORTS } from '../pages/auto-complete-time-zone/ionic-imports';
import { GameDetailsPage } from '../pages/game-details/game-details.page';
import { GAME_DETAILS_IMPORTS } from '../pages/game-details/ionic-imports';

/** The home screen, the root of the stack, with the time zone chooser it opens as a modal. */
@NgModule({
  declarations: [GameDetailsPage, AutoCompleteTimeZonePage, SearchPipe, TeamsByGroupPipe],
  imports: [
    CommonModule,
    FormsModule,
    ...GAME_DETAILS_IMPORTS,
    ...TIME_ZONE_IMPORTS,
    RouterModule.forChild([{ path: '', component: GameDetailsPage }]),
  ],
  providers: [ModalController, PopoverController],
})
export class HomeScreenModule {
  /** The screen that start-up makes the root of the stack. */
  static readonly root = GameDetailsPage;
}
