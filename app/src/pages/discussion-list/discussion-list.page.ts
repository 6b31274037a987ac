/*
 * Shows the forum board and lets the user write a post with an optional picture. On each entry the
 * stored profile is read first, then the board is loaded. A picture is uploaded as soon as it is
 * chosen, and the upload answer waits in the page until the post is sent with it. After a post is
 * answered, the composer is reset and the new record goes to the top of the list. The detail and
 * club pages are reached from here by navigation parameters.
 */
import { NgClass, NgFor, NgIf } from '@angular/common';
import { Component, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Observable } from 'rxjs';
import { isEmptyBoard, newPostBody, POST_TEXT_MAX, PostRecord, postAction } from '../../formatters/discussion-board';
import { PostBodyComponent } from '../../components/post-body/post-body.component';
import { GetStringAvatarPipe } from '../../formatters/pipes';
import { failureAsJson, parseUploadAnswer, UploadAnswer } from '../../formatters/upload-answer';
import { CommunicationServiceProvider, getRequest, postRequest } from '../../services/communication.service';
import { Constant } from '../../services/constant';
import { clubClassOf, FanClubDetails, isClubMember, readProfileForDiscussions } from '../../services/fan-club-details';
import { LoadingIndicator, LoadingService } from '../../services/loading.service';
import { NavigationService } from '../../services/navigation.service';
import { PICTURE_SOURCE, PictureService, PictureSource } from '../../services/picture.service';
import { StorageService } from '../../services/storage.service';

/** The "Forum" board of all clubs, with the composer of a new post on top. */
@Component({
  selector: 'page-discussion-list',
  templateUrl: './discussion-list.page.html',
  styleUrl: './discussion-list.page.scss',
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
    IonTextarea,
  ],
})
export class DiscussionListPage {
  private readonly comm = inject(CommunicationServiceProvider);
  private readonly constant = inject(Constant);
  private readonly storage = inject(StorageService);
  private readonly loadingService = inject(LoadingService);
  private readonly navigation = inject(NavigationService);
  private readonly actionSheetCtrl = inject(ActionSheetController);
  private readonly picture = inject(PictureService);

  readonly fanClubDetails = signal<FanClubDetails | null>(null);
  readonly fanClubClass = computed(() => clubClassOf(this.fanClubDetails()));
  readonly isFanMember = computed(() => isClubMember(this.fanClubDetails()));
  readonly isBlocked = computed(() => this.fanClubDetails()?.IsBlocked === true);
  /**
   * Null means that the board has not been answered yet; afterwards it is an array, possibly an
   * empty one.
   */
  readonly lstDiscussion = signal<PostRecord[] | null>(null);
  /**
   * Kept apart from the list so that the page does not claim an empty board while the first answer
   * is still pending.
   */
  readonly isNoData = signal(false);
  /**
   * Field initialisers run from top to bottom, so constant has to stay declared above this line.
   */
  readonly discussionImageUrl = this.constant.FileUploadUrl;
  loading?: LoadingIndicator;

  /** What is typed in the composer: undefined until the first keystroke, null after each post. */
  readonly text = signal<string | null | undefined>(undefined);
  /**
   * Upload answer for the picture to go with the next post, or null for a post without one. It
   * changes together with the preview and the two button flags below; getImage and
   * fndeleteattachment set all four.
   */
  imageData: UploadAnswer | null = null;
  readonly previewUrl = signal('');
  readonly showAttachment = signal(true);
  readonly showClose = signal(false);

  readonly postAction = postAction;
  readonly postTextMax = POST_TEXT_MAX;
  /** Settles once the last picture source sheet has gone from the screen. */
  private sheetGone: Promise<unknown> = Promise.resolve();

  /**
   * Also runs on return from a discussion, which brings in posts and counts changed meanwhile.
   */
  ionViewWillEnter(): void {
    this.showLoading();
    void readProfileForDiscussions(this.storage).then((details) => {
      this.fanClubDetails.set(details);
      this.loadBoard();
    });
  }

  showLoading(): void {
    this.loading = this.loadingService.show();
  }

  GetAllDiscussions(): Observable<PostRecord[] | null | ''> {
    return getRequest(this.comm, this.constant.GetAllDiscussions);
  }

  /**
   * Builds the body from the composer's current state at call time. Without a device id in the
   * profile, an empty text is passed instead of undefined.
   */
  AddFanPost(): Observable<PostRecord | null> {
    const deviceId = this.fanClubDetails()?.DeviceID ?? '';
    return postRequest(this.comm, this.constant.AddPost, newPostBody(this.text(), this.imageData, deviceId, new Date()));
  }

  /**
   * The detail page reads its id under exactly this parameter name.
   */
  fnViewDiscussionDetail(post: PostRecord): void {
    void this.navigation.push('DiscussionDetailPage', { DiscussionID: post.PostId });
  }

  fnViewFanClubDetails(clubId: number): void {
    void this.navigation.push('FanClubDetailPage', { clubID: clubId, fanClubClass: this.fanClubClass() });
  }

  /**
   * The handlers return undefined, so Ionic closes the sheet after a tap; returning false would
   * keep it open.
   */
  async presentImageActionSheet(): Promise<void> {
    const sheet = await this.actionSheetCtrl.create({
      header: 'Select Image Source',
      buttons: [
        { text: 'Load from Library', handler: () => void this.getImage(PICTURE_SOURCE.library) },
        { text: 'Use Camera', handler: () => void this.getImage(PICTURE_SOURCE.camera) },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    // Stored before the sheet is presented, so a tap on either source finds the promise of this
    // sheet and not that of an earlier one.
    this.sheetGone = sheet.onDidDismiss();
    await sheet.present();
  }

  /**
   * Gets the picture, waits for the sheet to leave, then uploads. The composer's attachment is
   * touched only after a usable answer, so a cancelled or failed attempt keeps the picture
   * attached before.
   */
  async getImage(source: PictureSource): Promise<void> {
    let fileUri: string;
    try {
      // Asked for within the tap, which a browser requires before it opens a file chooser.
      fileUri = await this.picture.getPicture(source);
    } catch (err) {
      console.log('Camera error', err);
      // Ends before any indicator is shown, so there is nothing to dismiss on this path.
      return;
    }
    // An indicator raised while the sheet is still sliding out would leave the screen
    // marked hidden for assistive technology after both have gone.
    await this.sheetGone;
    this.showLoading();
    // A local reference, so the finally block dismisses the indicator of this upload even if
    // this.loading has been replaced.
    const loading = this.loading;
    console.log('fileUri: ' + fileUri);
    try {
      const answer = await this.picture.uploadPicture(fileUri);
      const data = parseUploadAnswer(answer);
      if (!data) {
        console.log('error' + failureAsJson({ message: 'Unexpected upload answer', body: answer }));
        // Returning inside the try still runs the finally block, so the indicator goes away here
        // too.
        return;
      }
      this.imageData = data;
      // The name is appended as it stands: with a base ending in 'files/' and the name 'a.jpg',
      // the preview loads from 'files/a.jpg'.
      this.previewUrl.set(this.discussionImageUrl + data.UniqueImageName);
      this.showAttachment.set(false);
      this.showClose.set(true);
    } catch (err) {
      console.log('error' + failureAsJson(err));
    } finally {
      loading?.dismiss();
    }
  }

  /**
   * Returns the composer to its state without a picture. It only forgets the upload on the device
   * and sends nothing to the backend.
   */
  fndeleteattachment(): void {
    this.previewUrl.set('');
    this.imageData = null;
    this.showClose.set(false);
    this.showAttachment.set(true);
  }

  fnAddFanPost(): void {
    this.AddFanPost().subscribe((post) => {
      // The draft and the attachment are cleared only once an answer has come, so until then the
      // user's input remains.
      this.text.set(null);
      this.fndeleteattachment();
      // Only a record can be shown as a row; the next showing reloads the board anyway.
      if (post && typeof post === 'object') this.lstDiscussion.update((list) => [post, ...(list ?? [])]);
      this.isNoData.set(false);
    });
  }

  private loadBoard(): void {
    const loading = this.loading;
    this.GetAllDiscussions().subscribe((answer) => {
      // Null, an empty text or any other answer that is not an array becomes an empty list, so the
      // rows can be drawn without further checks.
      this.lstDiscussion.set(Array.isArray(answer) ? answer : []);
      // Judges the raw answer, not the cleaned list above.
      this.isNoData.set(isEmptyBoard(answer));
      loading?.dismiss();
    });
  }
}
