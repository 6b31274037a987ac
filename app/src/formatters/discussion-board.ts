import type * as Wire from '@zelvohub/contract';
import { UploadAnswer } from './upload-answer';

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

/** The longest post, comment and report texts that the backend stores. */
export const POST_TEXT_MAX = 2000;
export const COMMENT_TEXT_MAX = 1000;
export const REPORT_REASON_MAX = 1000;

/**
 * A comment or reply worth sending: the backend refuses one that is empty or only
 * blanks, and a refused request ends the app's run.
 */
export function isSendableComment(text: string | null | undefined): text is string {
  return typeof text === 'string' && text.trim() !== '';
}

/** The report kinds; the kind decides which id of the request carries the target. */
export const REPORT_KIND = { comment: 1, post: 2 } as const;
export type ReportKind = (typeof REPORT_KIND)[keyof typeof REPORT_KIND];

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

/** What a new post carries, by the code its body gives. */
export const MEDIA_TYPE = { picture: 1, textOnly: 2 } as const;
export type MediaType = (typeof MEDIA_TYPE)[keyof typeof MEDIA_TYPE];

/** The body of a new post, as the app always fills it. */
export type NewPostBody = Wire.AddPostBody & {
  OrginalImageName: string;
  PostedDate: string;
  MediaType: MediaType;
  IsActive: true;
};

/**
 * The body of a new post. The text is left out when nothing has been typed since the
 * screen opened (undefined), and sent as null when nothing has been typed since the
 * last post.
 */
export function newPostBody(
  text: string | null | undefined,
  imageData: UploadAnswer | null,
  deviceId: string,
  now: Date,
): NewPostBody {
  return {
    ...(text === undefined ? {} : { text }),
    UniqueImageName: imageData ? imageData.UniqueImageName : '',
    OrginalImageName: imageData ? imageData.OrginalImageName : '',
    DeviceId: deviceId,
    PostedDate: now.toISOString(),
    MediaType: imageData ? MEDIA_TYPE.picture : MEDIA_TYPE.textOnly,
    IsActive: true,
  };
}

/** Where a report's target goes: the post's id, or the comment's id, the other one 0. */
export function reportTarget(targetId: number, kind: ReportKind): { postId: number; commentId: number } {
  return kind === REPORT_KIND.post ? { postId: targetId, commentId: 0 } : { postId: 0, commentId: targetId };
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
