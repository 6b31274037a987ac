import { Component, input } from '@angular/core';
import { pictureFolder } from '../../core/api/backend';
import { isFilled, pictureUrl, type PostRecord } from './discussion-board';

/**
 * What a post says, on the board and on its own page alike: its text, its picture and its count of
 * replies. The host draws no box of its own, so the card that holds it lays these out as its own
 * children.
 */
@Component({
  selector: 'post-body',
  templateUrl: './post-body.component.html',
  styleUrl: './post-body.component.scss',
})
export class PostBodyComponent {
  readonly post = input.required<Pick<PostRecord, 'Text' | 'UniqueImageName' | 'NoofMainComment'>>();
  /** On the board a tall picture is cut to a strip; a post's own page shows it whole. */
  readonly cropPicture = input(false);

  readonly uploadFolder = pictureFolder('FileUploadUrl');
  readonly isFilled = isFilled;
  readonly pictureUrl = pictureUrl;
}
