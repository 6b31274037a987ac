import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ModalController } from '@ionic/angular/modal-controller';
import { FanClubListPageModule } from '../pages/fan-club-list/fan-club-list.module';
import { JOIN_FAN_CLUB_IMPORTS } from '../pages/join-fan-club/ionic-imports';
import { JoinFanClubPage } from '../pages/join-fan-club/join-fan-club.page';

/** `FanClubListPageModule` with the join dialog that the list opens as a modal. */
@NgModule({
  declarations: [JoinFanClubPage],
  imports: [CommonModule, FormsModule, ...JOIN_FAN_CLUB_IMPORTS, FanClubListPageModule],
  providers: [ModalController],
})
export class FanClubListScreenModule {}
