import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ModalController } from '@ionic/angular/modal-controller';
import { DiscussionDetailPageModule } from '../pages/discussion-detail/discussion-detail.module';
import { REPORT_ABUSE_IMPORTS } from '../pages/report-abuse/ionic-imports';
import { ReportAbusePage } from '../pages/report-abuse/report-abuse.page';

/** `DiscussionDetailPageModule` with the report dialog that the post's page opens as a modal. */
@NgModule({
  declarations: [ReportAbusePage],
  imports: [CommonModule, FormsModule, ...REPORT_ABUSE_IMPORTS, DiscussionDetailPageModule],
  providers: [ModalController],
})
export class DiscussionDetailScreenModule {}
