/** The discussion board: posts, comments and replies, and abuse reports. */
import { type Static, Type } from '@sinclair/typebox';
import { DeviceId, Id, Nullable, Text } from './common.js';
import { COMMENT_TEXT_MAX, POST_TEXT_MAX } from './limits.js';

export const PostQuery = Type.Object({ id: Id });

export const AddPostBody = Type.Object({
  text: Type.Optional(Nullable(Text({ maxLength: POST_TEXT_MAX }))),
  // Looked up in the database, which cannot take a NUL (PostgreSQL) even in a query.
  UniqueImageName: Text({ maxLength: 255 }),
  OrginalImageName: Type.Optional(Nullable(Text({ maxLength: 1024 }))),
  DeviceId,
  PostedDate: Type.Optional(Nullable(Text({ maxLength: 64 }))),
  MediaType: Type.Integer({ minimum: 1, maximum: 2 }),
  IsActive: Type.Optional(Type.Boolean()),
});
export type AddPostBody = Static<typeof AddPostBody>;

export const AddCommentBody = Type.Object({
  postId: Id,
  parentCommentId: Id,
  comment: Text({ maxLength: COMMENT_TEXT_MAX }),
  deviceId: DeviceId,
  commentDate: Type.Optional(Nullable(Text({ maxLength: 64 }))),
});
export type AddCommentBody = Static<typeof AddCommentBody>;

export const ReportBody = Type.Object({
  deviceId: DeviceId,
  // Over-long reasons get the answer false (the app shows "try again"), not a refusal that closes it.
  reason: Text({ minLength: 1 }),
  postId: Id,
  commentId: Id,
});
export type ReportBody = Static<typeof ReportBody>;

export const PostRecord = Type.Object({
  PostId: Type.Integer(),
  UserDisplayName: Type.String(),
  FanClubId: Type.Integer(),
  FanClubName: Type.String(),
  FanClubClass: Type.String(),
  Text: Nullable(Type.String()),
  UniqueImageName: Nullable(Type.String()),
  OrginalImageName: Nullable(Type.String()),
  MediaType: Type.Integer(),
  PostedDate: Type.String(),
  NoofMainComment: Type.Integer(),
});
export type PostRecord = Static<typeof PostRecord>;

const commentFields = {
  CommentId: Type.Integer(),
  PostId: Type.Integer(),
  ParentCommentId: Type.Integer(),
  UserDisplayName: Type.String(),
  FanClubId: Type.Integer(),
  FanClubName: Type.String(),
  FanClubClass: Type.String(),
  Comment: Type.String(),
  CommentDate: Type.String(),
  NoofSubComment: Type.Integer(),
};

export const ReplyRecord = Type.Object({ ...commentFields, LstFanSubComment: Type.Null() });
export type ReplyRecord = Static<typeof ReplyRecord>;

/** A comment on the post with its replies; a reply has the same fields with no list of its own. */
export const CommentRecord = Type.Object({
  ...commentFields,
  LstFanSubComment: Nullable(Type.Array(ReplyRecord)),
});
export type CommentRecord = Static<typeof CommentRecord>;

export const PostDetailRecord = Type.Object({
  ...PostRecord.properties,
  LstComments: Type.Array(CommentRecord),
});
export type PostDetailRecord = Static<typeof PostDetailRecord>;
