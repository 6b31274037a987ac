import { Component, inject, input } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { pictureFolder } from '../../core/api/backend';
import { PHOTO_VIEWER_PRIORITY } from '../../core/navigation/navigation.service';
import { isFilled, pictureUrl, type PostRecord } from './discussion-board';

/**
 * What a post says, on the board and on its own page alike: its text, its picture and its count of
 * replies. The host draws no box of its own, so the card that holds it lays these out as its own
 * children. A tap on the picture opens it whole in the photo viewer.
 */
@Component({
  selector: 'post-body',
  templateUrl: './post-body.component.html',
  styleUrl: './post-body.component.scss',
  // The board's screens alone open the viewer: its controller travels with them.
  providers: [ModalController],
})
export class PostBodyComponent {
  private readonly modalCtrl = inject(ModalController);

  readonly post = input.required<Pick<PostRecord, 'Text' | 'UniqueImageName' | 'NoofMainComment'>>();
  /** On the board a tall picture is cut to a strip; a post's own page shows it whole. */
  readonly cropPicture = input(false);

  readonly uploadFolder = pictureFolder('FileUploadUrl');
  readonly isFilled = isFilled;
  readonly pictureUrl = pictureUrl;
  private opening = false;

  /** The picture whole, over everything; on the board the tap opens the photo, not the post. */
  async openPhoto(event: Event, src: string): Promise<void> {
    event.stopPropagation();
    if (this.opening) return;
    this.opening = true;
    try {
      // The viewer comes in a chunk of its own at its first opening.
      const { PhotoViewerComponent } = await import('./photo-viewer.component');
      const viewer = await this.modalCtrl.create({
        component: PhotoViewerComponent,
        componentProps: { src, backButtonPriority: PHOTO_VIEWER_PRIORITY },
        cssClass: 'photo-viewer',
        htmlAttributes: { 'aria-label': 'Photo' },
      });
      await viewer.present();
    } finally {
      this.opening = false;
    }
  }
}
