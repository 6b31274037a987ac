import type * as Wire from '@zelvohub/contract';
import { wireText } from './wire-text';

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
  picture: Wire.UploadAnswer | null,
  deviceId: string,
  now: Date,
): NewPostBody {
  return {
    ...(text === undefined ? {} : { text: text === null ? null : wireText(text) }),
    UniqueImageName: picture ? picture.UniqueImageName : '',
    OrginalImageName: picture ? picture.OrginalImageName : '',
    DeviceId: deviceId,
    PostedDate: now.toISOString(),
    MediaType: picture ? MEDIA_TYPE.picture : MEDIA_TYPE.textOnly,
    IsActive: true,
  };
}

/** What is reported: a post, or a comment or reply; the kind decides which id of the request carries it. */
export const REPORT_KIND = { comment: 1, post: 2 } as const;
export type ReportKind = (typeof REPORT_KIND)[keyof typeof REPORT_KIND];

/** Where a report's target goes: the post's id, or the comment's id, the other one 0. */
export function reportTarget(targetId: number, kind: ReportKind): { postId: number; commentId: number } {
  return kind === REPORT_KIND.post ? { postId: targetId, commentId: 0 } : { postId: 0, commentId: targetId };
}
