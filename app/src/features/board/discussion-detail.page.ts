import { NgClass, NgTemplateOutlet } from '@angular/common';
import { Component, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { COMMENT_TEXT_MAX } from '@zelvohub/contract/limits';
import { addIcons } from 'ionicons';
import { alertCircleOutline } from 'ionicons/icons';
import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { BoardApi } from '../../core/api/board-api.service';
import type { LiveEvent } from '../../core/live/live-stream';
import { LiveStreamService } from '../../core/live/live-stream.service';
import { REPORT_KIND, ReportKind } from '../../core/api/board-requests';
import { onRefusal } from '../../core/api/backend';
import { NavigationService } from '../../core/navigation/navigation.service';
import { LoadingService } from '../../core/platform/loading.service';
import { ProfileStore } from '../../core/profile/profile.store';
import { GetStringAvatarPipe } from '../../shared/get-string-avatar.pipe';
import { TextModelDirective } from '../../shared/text-model.directive';
import {
  addLiveComment,
  appendComment,
  appendReply,
  isReplyShown,
  isSendableText,
  PostDetailRecord,
  postAction,
  readBoardProfile,
} from './discussion-board';
import { IonTextareaField } from './ionic-text-fields';
import { PostBodyComponent } from './post-body.component';
import { ReportAbusePage, ReportAbuseResult } from './report-abuse.page';

addIcons({ 'alert-circle-outline': alertCircleOutline });

/** One post with its comments and their replies; comment, reply and report from here. */
@Component({
  selector: 'page-discussion-detail',
  templateUrl: './discussion-detail.page.html',
  styleUrl: './discussion-detail.page.scss',
  imports: [
    PostBodyComponent,
    NgClass,
    NgTemplateOutlet,
    TextModelDirective,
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
    IonTextareaField,
  ],
  // The report dialog opens over this page alone; its controller travels with the page.
  providers: [ModalController],
})
export class DiscussionDetailPage implements OnInit, OnDestroy {
  private readonly board = inject(BoardApi);
  private readonly loadingService = inject(LoadingService);
  private readonly navigation = inject(NavigationService);
  private readonly modalCtrl = inject(ModalController);
  private readonly alertCtrl = inject(AlertController);

  readonly postId = Number(NavigationService.params(inject(ActivatedRoute))['DiscussionID']);
  readonly profile = inject(ProfileStore).forScreen();
  readonly post = signal<PostDetailRecord | null>(null);
  /** The reply box at the foot of the screen, a comment on the post. */
  readonly commentText = signal<string | null | undefined>(undefined);
  /** The reply box under one comment, a reply to it. */
  readonly replyText = signal<string | null | undefined>(undefined);
  /** The comment under which the reply box is open. */
  readonly replyFieldAt = signal<number | undefined>(undefined);
  /** The comment whose replies are all shown. */
  readonly unfoldedComment = signal<number | undefined>(undefined);
  readonly isModalVisible = signal(false);
  readonly reportKind = REPORT_KIND;
  /** The reason of a report the backend refused, given back to the dialog when the same item is reported again. */
  private refusedReport: { targetId: number; kind: ReportKind; reason: string } | null = null;

  readonly postAction = postAction;
  readonly isReplyShown = isReplyShown;
  readonly commentTextMax = COMMENT_TEXT_MAX;

  /** New comments and replies of the post, added as they come, while the page is shown. */
  private readonly live = inject(LiveStreamService).connect({ post: this.postId }, (event) => this.onLive(event));
  private shown = false;
  private appStateListener?: Promise<PluginListenerHandle>;

  /** Reports name the reporting device, which only the stored profile knows. */
  readonly canReport = computed(() => !!this.profile.details()?.DeviceID);

  readonly hasPost = computed(() => {
    const detail = this.post() as unknown;
    return !!detail && typeof detail === 'object' && Object.keys(detail).length > 0;
  });

  ngOnInit(): void {
    // In the background the stream is closed; back in front it is opened again and brings what it missed.
    this.appStateListener = App.addListener('appStateChange', ({ isActive }) => {
      if (!isActive) this.live.stop();
      else if (this.shown && this.post() !== null) this.live.start();
    });
  }

  ngOnDestroy(): void {
    this.live.stop();
    void this.appStateListener?.then((handle) => handle.remove());
  }

  ionViewWillEnter(): void {
    this.shown = true;
    const loading = this.loadingService.show();
    void readBoardProfile(this.profile).then(() =>
      this.board.post(this.postId).subscribe((answer) => {
        this.post.set(answer);
        loading.dismiss();
        // Once the post has loaded, so that the page never waits for the stream.
        if (this.shown) this.live.start();
      }),
    );
  }

  ionViewWillLeave(): void {
    this.shown = false;
    this.live.stop();
  }

  private onLive(event: LiveEvent): void {
    // What the stream would have told is no longer kept: the post loads afresh, as when it is shown.
    if (event.name === 'reset') {
      this.live.stop();
      this.ionViewWillEnter();
      return;
    }
    if (event.name !== 'comments') return;
    const detail = this.post();
    // The record changed in place: a new reference tells the view to draw it again.
    if (detail && addLiveComment(detail, event.data)) this.post.set({ ...detail });
  }

  openOwnClub(): void {
    void this.navigation.push('FanClubDetailPage', {
      clubID: this.profile.details()?.FanClubId,
      fanClubClass: this.profile.clubClass(),
    });
  }

  showReplyField(index: number): void {
    this.replyFieldAt.set(index);
  }

  showAllReplies(index: number): void {
    this.unfoldedComment.set(index);
  }

  /** Sends the comment on the post (`parentId` 0) or the reply to the comment at `index`. */
  sendComment(parentId: number, index?: number): void {
    const text = parentId === 0 ? this.commentText() : this.replyText();
    if (!isSendableText(text)) return;
    this.board.addComment(this.postId, parentId, text, this.profile.details()?.DeviceID as string).subscribe({
      next: (record) => {
        const detail = this.post();
        if (detail && record && typeof record === 'object') {
          if (parentId === 0) appendComment(detail, record);
          else if (index !== undefined) appendReply(detail, index, record);
          // The record changed in place: a new reference tells the view to draw it again.
          this.post.set({ ...detail });
        }
        this.commentText.set(null);
        this.replyText.set(null);
      },
      // Refused: both boxes keep what was typed.
      error: onRefusal(),
    });
  }

  /** Asks for the reason in the report dialog, then reports the post, comment or reply. */
  async report(targetId: number, kind: ReportKind): Promise<void> {
    this.isModalVisible.set(true);
    const kept = this.refusedReport;
    const startReason = kept && kept.targetId === targetId && kept.kind === kind ? kept.reason : null;
    const dialog = await this.modalCtrl.create({
      component: ReportAbusePage,
      cssClass: 'report_abuse',
      componentProps: { startReason },
    });
    await dialog.present();
    const { data } = await dialog.onDidDismiss<ReportAbuseResult>();
    this.isModalVisible.set(false);
    const reason = data?.reason;
    if (reason === null || reason === undefined) return;
    this.board.report(this.profile.details()?.DeviceID as string, reason, targetId, kind).subscribe({
      next: (accepted) => {
        this.refusedReport = null;
        void this.showReportOutcome(accepted === true);
      },
      // Refused: the reason waits in the dialog for the next report of the same item.
      error: onRefusal(() => (this.refusedReport = { targetId, kind, reason })),
    });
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
}
