/*
 * Serves the fans' board over HTTP: it reads posts and their comment threads, and takes new posts,
 * comments and abuse reports. Handlers check what the request alone can show, then pass the work
 * to the database functions and turn their rows into the contract's records. Both writing routes
 * first resolve the device to a current club member, while a report needs only a known device.
 * Refusals from the database come back as values and are turned into HTTP errors here. Whole
 * threads are kept as serialised bytes in a cache shared by all readers, keyed by post and checked
 * against the post's comment revision.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { type CommentRecord, endpoints, type PostRecord, REPORT_REASON_MAX } from '@zelvohub/contract';
import { AnswerCache } from '../answer-cache.js';
import { stamp } from '../clock.js';
import { type CommentRow, createComment, listThreads } from '../db/comments.js';
import { findDevice } from '../db/devices.js';
import { type Author, createPost, findVisiblePost, listVisiblePosts, type PostRow } from '../db/posts.js';
import { createReport, type ReportRules } from '../db/reports.js';
import type { Dependencies } from '../dependencies.js';
import type { Limits } from '../limits.js';
import { EncodedAnswer, sendEncoded } from '../plugins/compression.js';
import { UNREFERENCED_UPLOAD_LIFETIME_MS } from '../uploads/sweep.js';
import { addressKey } from '../http/address.js';
import { emptyAnswer, routeOf } from '../http/endpoint.js';
import { badRequest, conflict, forbidden, notFound } from '../http/errors.js';

/** How many posts the board answers: the newest ones. */
export const BOARD_SIZE = 100;

/** Room for the serialised threads of the posts being read: a full thread takes a few MB at most. */
const THREAD_CACHE_BYTES = 64 * 1024 * 1024;

const HOUR_MS = 60 * 60 * 1000;

/** What a report made at the instant must be to weigh towards hiding its item. */
function reportRules(limits: Limits, at: Date): ReportRules {
  // Both cut-offs are counted back from the same instant and written as UTC ISO text. With a
  // minimum age of 48 hours, a report at noon on 10 May gives newDevicesSince noon on 8 May and
  // recentSince noon on 9 May.
  return {
    hideAt: limits.reportsToHide,
    newDevicesSince: new Date(at.getTime() - limits.reporterMinAgeHours * HOUR_MS).toISOString(),
    weighedPerDay: limits.reportsWeighedPerDay,
    recentSince: new Date(at.getTime() - 24 * HOUR_MS).toISOString(),
  };
}

function postRecord(p: PostRow): PostRecord {
  return {
    PostId: p.id,
    UserDisplayName: p.display_name,
    FanClubId: p.club_id,
    FanClubName: p.club_name,
    FanClubClass: p.club_class,
    Text: p.text,
    UniqueImageName: p.unique_image_name,
    OrginalImageName: p.original_image_name,
    MediaType: p.media_type,
    PostedDate: p.created_at,
    NoofMainComment: p.comment_count,
  };
}

/**
 * The fields that comments and replies have in common. A top-level comment has a null parent in
 * the database and 0 on the wire; AddComment makes the opposite conversion on the way in.
 */
function commentFields(c: CommentRow) {
  return {
    CommentId: c.id,
    PostId: c.post_id,
    ParentCommentId: c.parent_id ?? 0,
    UserDisplayName: c.display_name,
    FanClubId: c.club_id,
    FanClubName: c.club_name,
    FanClubClass: c.club_class,
    Comment: c.text,
    CommentDate: c.created_at,
    NoofSubComment: c.reply_count,
  };
}

/**
 * Nesting stops at one level: each reply gets a null list of its own. An empty array is truthy, so
 * a comment with no replies answers [], whereas null passed in stays null and marks a record that
 * is itself a reply.
 */
function commentRecord(c: CommentRow, replies: CommentRow[] | null): CommentRecord {
  return {
    ...commentFields(c),
    LstFanSubComment: replies && replies.map((reply) => ({ ...commentFields(reply), LstFanSubComment: null })),
  };
}

export default async function postRoutes(
  app: FastifyInstance,
  deps: Pick<Dependencies, 'db' | 'limits' | 'live'>,
): Promise<void> {
  const { db, limits, live } = deps;
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  // A popular thread is read by every fan who opens it: it is built once per change, not per read.
  const threadAnswers = new AnswerCache<number, EncodedAnswer>(THREAD_CACHE_BYTES);

  /** The member writing for this device, as it is called in its club now. */
  async function authorFor(deviceId: string): Promise<Author> {
    // Looked up anew for each write, so a device that has changed club or been barred is judged by
    // its present state. Membership is tested before the bar, so a barred device without a club
    // gets the membership message.
    const device = await findDevice(db, deviceId);
    if (!device) throw forbidden('This device has not been validated');
    if (!device.membership) throw forbidden('Only members of a fan club can write on the board');
    if (device.blocked) throw forbidden('This device is barred from writing on the board');
    const { clubId, clubName, clubClass, displayName } = device.membership;
    return { deviceId, clubId, clubName, clubClass, displayName };
  }

  r.route({
    ...routeOf(endpoints.GetAllDiscussions),
    handler: async () => (await listVisiblePosts(db, BOARD_SIZE)).map(postRecord),
  });

  r.route({
    ...routeOf(endpoints.AddPost, { limit: 'posts' }),
    async handler(request) {
      const body = request.body;
      const author = await authorFor(body.DeviceId);
      const imageName = body.UniqueImageName === '' ? null : body.UniqueImageName;
      // Refuses when the two sides disagree: type 1 without a picture is true against false, and
      // type 2 with one is false against true. Past this check, a null imageName means a post
      // without a picture.
      if ((body.MediaType === 1) !== (imageName !== null)) {
        throw badRequest('MediaType is 1 for a post with a picture and 2 for one without');
      }
      // Blanks alone are no text: such a post would be an empty card on everybody's board.
      const text = typeof body.text === 'string' && body.text.trim() !== '' ? body.text : null;
      if (text === null && imageName === null) throw badRequest('A post needs a text or a picture');
      const at = stamp();
      // The post's time and the upload cut-off come from one stamp, so the picture's permitted age
      // is measured exactly from the moment the post bears.
      const outcome = await createPost(db, {
        author,
        text,
        imageName,
        at,
        // The upload request names no device: the address it came from stands for its sender.
        address: addressKey(request.ip),
        uploadsSince: new Date(Date.parse(at) - UNREFERENCED_UPLOAD_LIFETIME_MS).toISOString(),
      });
      if ('refused' in outcome) throw badRequest('There is no uploaded picture of that name');
      return postRecord(outcome.row);
    },
  });

  r.route({
    ...routeOf(endpoints.GetDiscussionDetailByID),
    async handler(request, reply) {
      // Visibility is read from the database on every request, ahead of the cache, so a thread
      // still held in memory is not sent once its post stops being visible.
      const post = await findVisiblePost(db, request.query.id);
      if (!post) return emptyAnswer(reply);
      // The revision read with the post decides whether the kept bytes still hold. The callback
      // does the costly part, reading the thread and serialising it.
      const answer = await threadAnswers.get(post.id, post.comments_revision, async () => {
        const threads = await listThreads(db, post.id);
        // The route's own serialiser, as if the record had been answered.
        const json = String(
          reply.serialize({
            ...postRecord(post),
            LstComments: threads.map((t) => commentRecord(t.comment, t.replies)),
          }),
        );
        return new EncodedAnswer(Buffer.from(json));
      });
      return sendEncoded(request, reply, answer);
    },
  });

  r.route({
    ...routeOf(endpoints.AddComment, { limit: 'comments' }),
    async handler(request) {
      const { postId, parentCommentId, comment, deviceId } = request.body;
      const author = await authorFor(deviceId);
      // Trimming is only the test; the text goes on to createComment with its blanks as sent.
      if (comment.trim() === '') throw badRequest('The comment is empty');
      const outcome = await createComment(db, {
        author,
        postId,
        parentId: parentCommentId === 0 ? null : parentCommentId,
        text: comment,
        at: stamp(),
        address: addressKey(request.ip),
        bounds: {
          comments: limits.commentsPerPost,
          textBytes: limits.threadTextBytes,
          perDevice: limits.commentsPerDevicePerPost,
          perAddress: limits.commentsPerAddressPerPost,
        },
        // The thread's live stream gets it as the thread shows it, with the post's new count.
        announce: (row, count) =>
          JSON.stringify({ ...commentRecord(row, row.parent_id === null ? [] : null), NoofMainComment: count }),
      });
      // Every case throws, so none falls through and the code below can rely on outcome.row. A
      // hidden parent is answered as not found, while a parent that cannot be answered on this
      // post is a bad request.
      if ('refused' in outcome) {
        switch (outcome.refused) {
          case 'no-post':
            throw notFound(`There is no post ${postId}`);
          case 'full':
            throw conflict(`Post ${postId} has all the ${outcome.bound} comments and replies it takes`);
          case 'full-bytes':
            throw conflict(`Post ${postId} has no room for more text: its comments and replies take all it holds`);
          case 'device-full':
            throw conflict(`This device has written ${outcome.bound} comments and replies on post ${postId}, all it may`);
          case 'address-full':
            throw conflict(`This address has written ${outcome.bound} comments and replies on post ${postId}, all it may`);
          case 'parent-hidden':
            throw notFound(`Comment ${parentCommentId} was removed`);
          case 'no-parent':
            throw badRequest(`Comment ${parentCommentId} is no comment on post ${postId} that can be answered`);
        }
      }
      // Reached only after createComment has returned without a refusal, so a refused comment
      // never signals the live side.
      live.committed();
      const row = outcome.row;
      // Same shape as the announced record: a new top-level comment starts with an empty reply
      // list, and a reply has null.
      return commentRecord(row, row.parent_id === null ? [] : null);
    },
  });

  r.route({
    ...routeOf(endpoints.ReportAbuse, { limit: 'reports' }),
    async handler(request) {
      const { deviceId, reason, postId, commentId } = request.body;
      // Equal truth values mean both ids are 0 or neither is. Post 7 with comment 0 compares false
      // with true and passes; 0 with 0, or 7 with 3, is refused.
      if ((postId === 0) === (commentId === 0)) {
        throw badRequest('A report names either a post or a comment: exactly one of postId and commentId is not 0');
      }
      if (!(await findDevice(db, deviceId))) throw forbidden('This device has not been validated');
      // Spreading counts code points, not UTF-16 units, so an emoji stored as a surrogate pair
      // counts once. An overlong reason is answered with false, not an error, and nothing is
      // recorded.
      if ([...reason].length > REPORT_REASON_MAX) return false;
      // One instant serves as both the report's time and the base of its rules, so the windows end
      // exactly when the report was made.
      const at = new Date();
      return createReport(db, {
        deviceId,
        postId: postId === 0 ? null : postId,
        commentId: commentId === 0 ? null : commentId,
        reason,
        at: at.toISOString(),
        address: addressKey(request.ip),
        rules: reportRules(limits, at),
      });
    },
  });
}
