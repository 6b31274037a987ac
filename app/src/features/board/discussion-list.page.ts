import { NgClass } from '@angular/common';
import { Component, computed, inject, signal } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { POST_TEXT_MAX } from '@zelvohub/contract/limits';
import { firstValueFrom } from 'rxjs';
import { pictureFolder } from '../../core/api/backend';
import { BoardApi } from '../../core/api/board-api.service';
import { onRefusal } from '../../core/api/backend';
import { NavigationService } from '../../core/navigation/navigation.service';
import { LoadingService } from '../../core/platform/loading.service';
import { PICTURE_SOURCE, PictureService, PictureSource } from '../../core/platform/picture.service';
import { ProfileStore } from '../../core/profile/profile.store';
import { GetStringAvatarPipe } from '../../shared/get-string-avatar.pipe';
import { TextModelDirective } from '../../shared/text-model.directive';
import { isEmptyBoard, isSendablePost, PostRecord, postAction, readBoardProfile } from './discussion-board';
import { IonTextareaField } from './ionic-text-fields';
import { PostBodyComponent } from './post-body.component';
import { failureAsJson, parseUploadAnswer, UploadAnswer } from './upload-answer';

/** The "Forum" board of all clubs, with the composer of a new post on top. */
@Component({
  selector: 'page-discussion-list',
  templateUrl: './discussion-list.page.html',
  styleUrl: './discussion-list.page.scss',
  imports: [
    PostBodyComponent,
    NgClass,
    TextModelDirective,
    GetStringAvatarPipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonTitle,
    IonContent,
    IonTextareaField,
  ],
})
export class DiscussionListPage {
  private readonly board = inject(BoardApi);
  private readonly loadingService = inject(LoadingService);
  private readonly navigation = inject(NavigationService);
  private readonly actionSheetCtrl = inject(ActionSheetController);
  private readonly pictures = inject(PictureService);

  readonly profile = inject(ProfileStore).forScreen();
  readonly posts = signal<PostRecord[] | null>(null);
  readonly isNoData = signal(false);
  private readonly uploadFolder = pictureFolder('FileUploadUrl');

  /** What is typed in the composer: undefined until the first keystroke, null after each post. */
  readonly text = signal<string | null | undefined>(undefined);
  /** The picture attached to the composer, as the upload named it. */
  private picture: UploadAnswer | null = null;
  readonly previewUrl = signal('');
  readonly showAttachment = signal(true);
  readonly showClose = signal(false);
  /** "Save" waits for words or a picture: the backend keeps no empty post. */
  readonly canSend = computed(() => isSendablePost(this.text(), this.showClose()));

  readonly postAction = postAction;
  readonly postTextMax = POST_TEXT_MAX;
  /** Settles once the last picture source sheet has gone from the screen. */
  private sheetGone: Promise<unknown> = Promise.resolve();

  ionViewWillEnter(): void {
    const loading = this.loadingService.show();
    void readBoardProfile(this.profile).then(() =>
      this.board.posts().subscribe((answer) => {
        this.posts.set(Array.isArray(answer) ? answer : []);
        this.isNoData.set(isEmptyBoard(answer));
        loading.dismiss();
      }),
    );
  }

  openPost(post: PostRecord): void {
    void this.navigation.push('DiscussionDetailPage', { DiscussionID: post.PostId });
  }

  openOwnClub(): void {
    void this.navigation.push('FanClubDetailPage', {
      clubID: this.profile.details()?.FanClubId,
      fanClubClass: this.profile.clubClass(),
    });
  }

  async choosePictureSource(): Promise<void> {
    const sheet = await this.actionSheetCtrl.create({
      header: 'Select Image Source',
      buttons: [
        { text: 'Load from Library', handler: () => void this.attachPicture(PICTURE_SOURCE.library) },
        { text: 'Use Camera', handler: () => void this.attachPicture(PICTURE_SOURCE.camera) },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    this.sheetGone = sheet.onDidDismiss();
    await sheet.present();
  }

  /** A picture from the source, uploaded at once and shown in the composer. */
  async attachPicture(source: PictureSource): Promise<void> {
    let fileUri: string;
    try {
      // Asked for within the tap, which a browser requires before it opens a file chooser.
      fileUri = await this.pictures.getPicture(source);
    } catch (err) {
      console.log('Camera error', err);
      return;
    }
    // An indicator raised while the sheet is still sliding out would leave the screen
    // marked hidden for assistive technology after both have gone.
    await this.sheetGone;
    const loading = this.loadingService.show();
    console.log('fileUri: ' + fileUri);
    try {
      const answer = await firstValueFrom(this.board.uploadPicture(await this.pictures.readPicture(fileUri)));
      const picture = parseUploadAnswer(answer);
      if (!picture) {
        console.log('error' + failureAsJson({ message: 'Unexpected upload answer', body: answer }));
        return;
      }
      this.picture = picture;
      this.previewUrl.set(this.uploadFolder + picture.UniqueImageName);
      this.showAttachment.set(false);
      this.showClose.set(true);
    } catch (err) {
      console.log('error' + failureAsJson(err));
    } finally {
      loading.dismiss();
    }
  }

  removePicture(): void {
    this.previewUrl.set('');
    this.picture = null;
    this.showClose.set(false);
    this.showAttachment.set(true);
  }

  sendPost(): void {
    if (!this.canSend()) return;
    const deviceId = this.profile.details()?.DeviceID ?? '';
    this.board.addPost({ text: this.text(), picture: this.picture, deviceId }).subscribe({
      next: (post) => {
        this.text.set(null);
        this.removePicture();
        // Only a record can be shown as a row; the next showing reloads the board anyway.
        if (post && typeof post === 'object') this.posts.update((list) => [post, ...(list ?? [])]);
        this.isNoData.set(false);
      },
      // Refused: the text and the picture stay in the composer for another try.
      error: onRefusal(),
    });
  }
}
