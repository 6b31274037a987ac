import type * as Wire from '@zelvohub/contract';
import type { ScreenProfile } from '../../core/profile/profile.store';

/** One post of the board: the fields of the backend's record that the board shows. */
export type PostRecord = Pick<
  Wire.PostRecord,
  'PostId' | 'UserDisplayName' | 'FanClubName' | 'Text' | 'UniqueImageName' | 'NoofMainComment'
>;

/** A comment on a post, or a reply to such a comment (replies carry no replies). */
export type CommentRecord = Pick<Wire.CommentRecord, 'CommentId' | 'UserDisplayName' | 'FanClubName' | 'Comment'> & {
  LstFanSubComment?: CommentRecord[] | null;
  NoofSubComment?: number;
};

/** A post with its comments and their replies. */
export type PostDetailRecord = PostRecord & { LstComments: CommentRecord[] | null };

/**
 * Text worth sending as a comment, a reply or a post: blanks alone are no text, and the backend
 * refuses a comment without text, and a post without text or picture.
 */
export function isSendableText(text: string | null | undefined): text is string {
  return typeof text === 'string' && text.trim() !== '';
}

/** A post goes out with words, or with a picture. */
export function isSendablePost(text: string | null | undefined, hasPicture: boolean): boolean {
  return hasPicture || isSendableText(text);
}

export function isFilled(value: string | null | undefined): value is string {
  return value !== null && value !== undefined && value !== '';
}

/** The board's answer brings no post: null, an empty text or an empty list. */
export function isEmptyBoard(answer: unknown): boolean {
  return answer === null || answer === undefined || answer === '' || (Array.isArray(answer) && answer.length === 0);
}

/** The line after the author's club: a post without text counts as a photo. */
export function postAction(post: Pick<PostRecord, 'Text'>): string {
  return isFilled(post.Text) ? 'added a post' : 'added a photo';
}

/** The address of a stored picture: the folder and the name joined as they stand. */
export function pictureUrl(folder: string, name: string | null | undefined): string | null {
  return isFilled(name) ? folder + name : null;
}

/**
 * Folding of replies: every reply of the unfolded comment is shown; any other comment
 * shows only the reply at its last counted position.
 */
export function isReplyShown(
  commentIndex: number,
  replyIndex: number,
  mainViewAll: number | undefined,
  noofSubComment: number | null | undefined,
): boolean {
  return commentIndex === mainViewAll || replyIndex === (noofSubComment ?? 0) - 1;
}

/** Adds a new comment on the post at the end of its comments and counts it. */
export function appendComment(detail: PostDetailRecord, comment: CommentRecord): void {
  detail.LstComments = [...(detail.LstComments ?? []), comment];
  detail.NoofMainComment = (detail.NoofMainComment ?? 0) + 1;
}

/**
 * Adds a new reply at the end of the replies of the comment at `index` and counts it.
 * A position that no longer holds a comment (the post was reloaded meanwhile with
 * fewer comments) changes nothing.
 */
export function appendReply(detail: PostDetailRecord, index: number, reply: CommentRecord): void {
  const parent = detail.LstComments?.[index];
  if (!parent) return;
  parent.LstFanSubComment = [...(parent.LstFanSubComment ?? []), reply];
  parent.NoofSubComment = (parent.NoofSubComment ?? 0) + 1;
}

/**
 * Reads the profile again for a board screen about to be shown. Start-up writes it before any
 * screen opens; should it be unreadable all the same, the board is still readable, only not as
 * a member: the screen then has no profile.
 */
export function readBoardProfile(profile: ScreenProfile): Promise<void> {
  return profile.refresh().then(
    () => undefined,
    (err: unknown) => {
      console.error('FanClubDetails could not be read', err);
      profile.details.set(null);
    },
  );
}
