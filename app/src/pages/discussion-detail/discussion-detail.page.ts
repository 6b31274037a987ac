/*
 * Shows one discussion post and sends comments, replies and abuse reports about it. Each time the
 * page is entered, the stored profile is read first and the post is fetched after it, so
 * membership, blocking and device id are known before the post is drawn. The profile and the post
 * live in signals, from which the computed flags follow. A new comment or reply is merged into the
 * loaded post from the backend's answer, without a reload. A report passes through a dialog that
 * supplies the reason, and ends in an alert telling the outcome.
 */
import { NgClass, NgFor, NgIf } from '@angular/common';
import { Component, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { alertCircleOutline } from 'ionicons/icons';
import { Observable } from 'rxjs';
import {
  appendComment,
  appendReply,
  COMMENT_TEXT_MAX,
  CommentRecord,
  isReplyShown,
  isSendableComment,
  PostDetailRecord,
  postAction,
  REPORT_KIND,
  ReportKind,
  reportTarget,
} from '../../formatters/discussion-board';
import { PostBodyComponent } from '../../components/post-body/post-body.component';
import { GetStringAvatarPipe } from '../../formatters/pipes';
import { CommunicationServiceProvider, getRequest, postRequest } from '../../services/communication.service';
import { Constant } from '../../services/constant';
import { clubClassOf, FanClubDetails, isClubMember, readProfileForDiscussions } from '../../services/fan-club-details';
import { LoadingIndicator, LoadingService } from '../../services/loading.service';
import { NavigationService } from '../../services/navigation.service';
import { StorageService } from '../../services/storage.service';
import { ReportAbusePage, ReportAbuseResult } from '../report-abuse/report-abuse.page';

addIcons({ 'alert-circle-outline': alertCircleOutline });

/** One post with its comments and their replies; comment, reply and report from here. */
@Component({
  selector: 'page-discussion-detail',
  templateUrl: './discussion-detail.page.html',
  styleUrl: './discussion-detail.page.scss',
  imports: [
    PostBodyComponent,
    NgIf,
    NgFor,
    NgClass,
    FormsModule,
    GetStringAvatarPipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonTitle,
    IonContent,
    IonFooter,
    IonIcon,
    IonTextarea,
  ],
  // The report dialog opens over this page alone; its controller travels with the page.
  providers: [ModalController],
})
export class DiscussionDetailPage {
  private readonly comm = inject(CommunicationServiceProvider);
  private readonly constant = inject(Constant);
  private readonly storage = inject(StorageService);
  private readonly loadingService = inject(LoadingService);
  private readonly navigation = inject(NavigationService);
  private readonly modalCtrl = inject(ModalController);
  private readonly alertCtrl = inject(AlertController);

  /**
   * Read once, at construction, so a page instance stays with one post. Number turns the text '42'
   * into 42 and a missing parameter into NaN.
   */
  readonly discussionID = Number(NavigationService.params(inject(ActivatedRoute))['DiscussionID']);
  /**
   * Null until the stored profile has been read; the flags derived from it recompute when it is
   * set.
   */
  readonly fanClubDetails = signal<FanClubDetails | null>(null);
  readonly fanClubClass = computed(() => clubClassOf(this.fanClubDetails()));
  readonly isFanMember = computed(() => isClubMember(this.fanClubDetails()));
  /**
   * Only a literal true blocks: with no profile yet, or a profile without the flag, this is false.
   */
  readonly isBlocked = computed(() => this.fanClubDetails()?.IsBlocked === true);
  readonly discussionDetail = signal<PostDetailRecord | null>(null);
  /**
   * Draft of a top-level comment, kept apart from the reply draft. It starts undefined and becomes
   * null once a send is answered, so readers must accept both.
   */
  readonly mainComment = signal<string | null | undefined>(undefined);
  readonly subComment = signal<string | null | undefined>(undefined);
  /**
   * One slot for the whole page: picking another index replaces the former one. The same holds for
   * mainViewAll.
   */
  readonly subcommentIndex = signal<number | undefined>(undefined);
  readonly mainViewAll = signal<number | undefined>(undefined);
  /**
   * True from just before the report dialog is created until it has fully gone.
   */
  readonly isModalVisible = signal(false);
  /**
   * Templates reach only members of the class, so imported constants and functions are republished
   * as fields, here and below.
   */
  readonly comment = REPORT_KIND.comment;
  readonly post = REPORT_KIND.post;
  /**
   * The latest indicator only. Work that finishes later must keep its own reference, because
   * another showLoading call replaces this one.
   */
  loading?: LoadingIndicator;

  readonly postAction = postAction;
  readonly isReplyShown = isReplyShown;
  readonly commentTextMax = COMMENT_TEXT_MAX;

  /**
   * Ionic calls this on each entry, also when the user comes back from a page pushed on top, so
   * the post is fetched afresh every time.
   */
  ionViewWillEnter(): void {
    this.showLoading();
    void readProfileForDiscussions(this.storage).then((details) => {
      // Set before the request goes out, so what the user may do is settled by the time the post
      // arrives.
      this.fanClubDetails.set(details);
      this.loadPost();
    });
  }

  showLoading(): void {
    this.loading = this.loadingService.show();
  }

  /**
   * The id is joined directly to the end of the address, so the constant must end exactly where
   * the id belongs.
   */
  GetDiscussionDetailByID(): Observable<PostDetailRecord | null> {
    return getRequest(this.comm, this.constant.GetDiscussionDetailByID + this.discussionID);
  }

  /**
   * Parent id 0 stands for a comment on the post itself and sends the main draft. Any other id
   * sends the reply draft: parentId 17 posts subComment with parentCommentId 17. The date is sent
   * as ISO text in UTC.
   */
  AddFanComment(parentId: number): Observable<CommentRecord | null> {
    return postRequest(this.comm, this.constant.AddComment, {
      postId: this.discussionID,
      parentCommentId: parentId,
      comment: parentId === 0 ? this.mainComment() : this.subComment(),
      deviceId: this.fanClubDetails()?.DeviceID,
      commentDate: new Date().toISOString(),
    });
  }

  /**
   * The fields from reportTarget are spread last, so they would win over deviceId or reason if a
   * name were ever shared.
   */
  ReportAbuse(targetId: number, kind: ReportKind, reason: string): Observable<unknown> {
    return postRequest(this.comm, this.constant.ReportAbuse, {
      deviceId: this.fanClubDetails()?.DeviceID,
      reason,
      ...reportTarget(targetId, kind),
    });
  }

  /** Reports name the reporting device, which only the stored profile knows. */
  readonly canReport = computed(() => !!this.fanClubDetails()?.DeviceID);

  /** Members who are not blocked comment and reply. */
  readonly canWrite = computed(() => this.isFanMember() && !this.isBlocked());

  /**
   * Looks at the answer's real shape rather than its declared type: null, an empty string and {}
   * all give false, while an object with at least one key gives true.
   */
  readonly hasPost = computed(() => {
    const detail = this.discussionDetail() as unknown;
    return !!detail && typeof detail === 'object' && Object.keys(detail).length > 0;
  });

  /**
   * The club page accepts clubID only as a number, so it must not be turned into text here.
   */
  fnViewFanClubDetails(clubId: number): void {
    void this.navigation.push('FanClubDetailPage', { clubID: clubId, fanClubClass: this.fanClubClass() });
  }

  fnShowSubCommentReply(index: number): void {
    this.subcommentIndex.set(index);
  }

  fnshowAllSubComment(index: number): void {
    this.mainViewAll.set(index);
  }

  /**
   * The index is needed for replies alone; it tells appendReply which comment of the loaded post
   * receives the record.
   */
  fnAddFanComment(parentId: number, index?: number): void {
    // Tests the same draft that AddFanComment will send, so the choice by parentId has to stay
    // alike in both methods.
    if (!isSendableComment(parentId === 0 ? this.mainComment() : this.subComment())) return;
    this.AddFanComment(parentId).subscribe((record) => {
      // Read when the answer arrives, not when the request leaves, so a post reloaded in between
      // is the one extended.
      const detail = this.discussionDetail();
      // An answer that is not a record, such as null or plain text, leaves the shown post as it
      // is.
      if (detail && record && typeof record === 'object') {
        if (parentId === 0) appendComment(detail, record);
        else if (index !== undefined) appendReply(detail, index, record);
        // The record changed in place: a new reference tells the view to draw it again.
        this.discussionDetail.set({ ...detail });
      }
      // Both drafts are emptied after either kind of send, so posting a reply also clears an
      // unsent main comment.
      this.mainComment.set(null);
      this.subComment.set(null);
    });
  }

  /**
   * Runs in strict sequence: dialog, reason, request, alert. The request is made only after the
   * dialog has left the screen.
   */
  async fnReportAbuse(targetId: number, kind: ReportKind): Promise<void> {
    this.isModalVisible.set(true);
    const dialog = await this.modalCtrl.create({ component: ReportAbusePage, cssClass: 'report_abuse' });
    await dialog.present();
    const { data } = await dialog.onDidDismiss<ReportAbuseResult>();
    this.isModalVisible.set(false);
    const reason = data?.reason;
    // Closing the dialog without a result leaves data undefined, and nothing is sent. Only null
    // and undefined stop here; an empty text would still go out.
    if (reason === null || reason === undefined) return;
    // Success needs a literal true from the backend; null, an object or the text 'true' leads to
    // the warning.
    this.ReportAbuse(targetId, kind, reason).subscribe((accepted) => void this.showReportOutcome(accepted === true));
  }

  private async showReportOutcome(accepted: boolean): Promise<void> {
    const alert = await this.alertCtrl.create(
      accepted
        ? {
            header: 'Success!',
            message: 'Thank you, this will be resolved within 24 hour',
            buttons: [{ text: 'Ok', role: 'cancel' }],
          }
        : {
            header: 'Warning!',
            message: 'Something went wrong, please try again',
            buttons: [{ text: 'Ok', role: 'cancel' }],
          },
    );
    await alert.present();
  }

  /**
   * Keeps its own hold on the indicator shown for this entry, so a later showLoading cannot make
   * the answer dismiss the wrong one.
   */
  private loadPost(): void {
    const loading = this.loading;
    this.GetDiscussionDetailByID().subscribe((answer) => {
      this.discussionDetail.set(answer);
      loading?.dismiss();
    });
  }
}
