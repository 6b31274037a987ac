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

/** Whether the post shows the comment or reply already: sent from here, or told by the live stream. */
function holds(detail: PostDetailRecord, commentId: number): boolean {
  return (detail.LstComments ?? []).some(
    (c) => c.CommentId === commentId || (c.LstFanSubComment ?? []).some((r) => r.CommentId === commentId),
  );
}

/** Adds a new comment on the post at the end of its comments and counts it, unless the post shows it already. */
export function appendComment(detail: PostDetailRecord, comment: CommentRecord): void {
  if (holds(detail, comment.CommentId)) return;
  detail.LstComments = [...(detail.LstComments ?? []), comment];
  detail.NoofMainComment = (detail.NoofMainComment ?? 0) + 1;
}

/**
 * Adds a new reply at the end of the replies of the comment at `index` and counts it.
 * A position that no longer holds a comment (the post was reloaded meanwhile with
 * fewer comments), or a reply the post shows already, changes nothing.
 */
export function appendReply(detail: PostDetailRecord, index: number, reply: CommentRecord): void {
  const parent = detail.LstComments?.[index];
  if (!parent || holds(detail, reply.CommentId)) return;
  parent.LstFanSubComment = [...(parent.LstFanSubComment ?? []), reply];
  parent.NoofSubComment = (parent.NoofSubComment ?? 0) + 1;
}

/**
 * A comment or reply of another device (or of this one, whose answer may come second) that the
 * live stream tells of, added where the post shows it, once: a comment at the end with the
 * post's count as the backend gives it, a reply under its comment, counted there (a reply to a
 * comment not shown is left out). Answers whether the post changed.
 */
export function addLiveComment(detail: PostDetailRecord, e: Wire.LiveCommentsEvent): boolean {
  if (e.PostId !== detail.PostId) return false;
  if (holds(detail, e.CommentId)) {
    if (e.ParentCommentId !== 0 || (detail.NoofMainComment ?? 0) >= e.NoofMainComment) return false;
    detail.NoofMainComment = e.NoofMainComment;
    return true;
  }
  const record: CommentRecord = {
    CommentId: e.CommentId,
    UserDisplayName: e.UserDisplayName,
    FanClubName: e.FanClubName,
    Comment: e.Comment,
    LstFanSubComment: e.LstFanSubComment,
    NoofSubComment: e.NoofSubComment,
  };
  if (e.ParentCommentId === 0) {
    detail.LstComments = [...(detail.LstComments ?? []), record];
    detail.NoofMainComment = Math.max((detail.NoofMainComment ?? 0) + 1, e.NoofMainComment);
    return true;
  }
  const parent = detail.LstComments?.find((c) => c.CommentId === e.ParentCommentId);
  if (!parent) return false;
  parent.LstFanSubComment = [...(parent.LstFanSubComment ?? []), { ...record, LstFanSubComment: null }];
  parent.NoofSubComment = (parent.NoofSubComment ?? 0) + 1;
  return true;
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
