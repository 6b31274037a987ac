import { NgIf } from '@angular/common';
import { Component, inject, input } from '@angular/core';
import { isFilled, pictureUrl, type PostRecord } from '../../formatters/discussion-board';
import { Constant } from '../../services/constant';

/**
 * What a post says, on the board and on its own page alike: its text, its picture and its count of
 * replies. The host draws no box of its own, so the card that holds it lays these out as its own
 * children.
 */
@Component({
  selector: 'post-body',
  imports: [NgIf],
  templateUrl: './post-body.component.html',
  styleUrl: './post-body.component.scss',
})
export class PostBodyComponent {
  readonly post = input.required<Pick<PostRecord, 'Text' | 'UniqueImageName' | 'NoofMainComment'>>();
  /** On the board a tall picture is cut to a strip; a post's own page shows it whole. */
  readonly cropPicture = input(false);

  private readonly constant = inject(Constant);
  readonly discussionImageUrl = this.constant.FileUploadUrl;
  readonly isFilled = isFilled;
  readonly pictureUrl = pictureUrl;
}
