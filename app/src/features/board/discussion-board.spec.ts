/*
 * Checks the rules of a discussion board on plain records: what counts as an empty answer, which
 * texts may be sent, which replies of a comment show, and how comments and replies join a post.
 * The append functions change the post they are given, so the tests read the result from that same
 * object. The last group mixes the two ways a comment can arrive, as the answer to its send and
 * from the live stream, and expects it to be held and counted once.
 */
import { describe, expect, it } from 'vitest';
import {
  addLiveComment,
  appendComment,
  appendReply,
  CommentRecord,
  isEmptyBoard,
  isReplyShown,
  isSendablePost,
  isSendableText,
  pictureUrl,
  PostDetailRecord,
  postAction,
} from './discussion-board';

/**
 * With replies left out, both reply fields are absent from the record; null gives a null list and
 * a count of 0. They are different starting points for appendReply.
 */
function comment(id: number, replies?: CommentRecord[] | null): CommentRecord {
  const record: CommentRecord = { CommentId: id, UserDisplayName: 'Ana', FanClubName: 'Brazil', Comment: `c${id}` };
  if (replies !== undefined) {
    record.LstFanSubComment = replies;
    record.NoofSubComment = replies?.length ?? 0;
  }
  return record;
}

function detail(comments: CommentRecord[] | null): PostDetailRecord {
  return {
    PostId: 9,
    UserDisplayName: 'Ana',
    FanClubName: 'Brazil',
    Text: 'x',
    UniqueImageName: null,
    NoofMainComment: comments?.length ?? 0,
    LstComments: comments,
  };
}

describe('isEmptyBoard', () => {
  it.each([
    [null, true],
    [undefined, true],
    ['', true],
    [[], true],
    [[{ PostId: 1 }], false],
  ])('%j -> %s', (answer, empty) => {
    expect(isEmptyBoard(answer)).toBe(empty);
  });
});

describe('isSendableText and isSendablePost', () => {
  // A text needs a character that is not white space; the no-break space and the em space count as
  // white space too, and blanks around a word do no harm.
  it.each([
    [undefined, false],
    [null, false],
    ['', false],
    ['    ', false],
    [' \n\t\u00a0\u2003 ', false],
    ['Great game', true],
    ['  ok  ', true],
  ])('%j -> %s', (text, sendable) => {
    expect(isSendableText(text)).toBe(sendable);
    expect(isSendablePost(text, false)).toBe(sendable);
    // A picture is enough for a post, whatever its text.
    expect(isSendablePost(text, true)).toBe(true);
  });
});

describe('postAction and pictureUrl', () => {
  it.each([
    ['What a match!', 'added a post'],
    ['', 'added a photo'],
    [null, 'added a photo'],
  ])('text %j -> %s', (Text, action) => {
    expect(postAction({ Text })).toBe(action);
  });

  it('joins folder and name as they stand, and gives nothing without a name', () => {
    // The folder has to bring its closing slash, and the space in the name is not encoded.
    expect(pictureUrl('http://h/ZelvoHub/FileUploads/', 'a b.jpg')).toBe('http://h/ZelvoHub/FileUploads/a b.jpg');
    expect(pictureUrl('http://h/f/', '')).toBeNull();
    expect(pictureUrl('http://h/f/', null)).toBeNull();
  });
});

describe('isReplyShown', () => {
  // Comment 0 has three replies; the table gives which of them show.
  it.each([
    ['folded: only the last one', undefined, [false, false, true]],
    ['this comment unfolded', 0, [true, true, true]],
    ['another comment unfolded', 1, [false, false, true]],
  ])('%s', (_case, mainViewAll, shown) => {
    // The arguments are the comment's position, the reply's position, the position of the unfolded
    // comment and the number of replies. An unfolded position of 0 must not be taken for
    // undefined, which means that none is unfolded.
    expect([0, 1, 2].map((j) => isReplyShown(0, j, mainViewAll, 3))).toEqual(shown);
  });

  it('shows the only reply of a comment with one', () => {
    expect(isReplyShown(2, 0, undefined, 1)).toBe(true);
  });
});

describe('appendComment and appendReply', () => {
  it('creates the comments of a post that had none and counts the comment', () => {
    const post = detail(null);
    appendComment(post, comment(5));
    expect(post.LstComments?.map((c) => c.CommentId)).toEqual([5]);
    expect(post.NoofMainComment).toBe(1);
  });

  it('adds a comment at the end', () => {
    const post = detail([comment(1), comment(2)]);
    appendComment(post, comment(3));
    expect(post.LstComments?.map((c) => c.CommentId)).toEqual([1, 2, 3]);
    expect(post.NoofMainComment).toBe(3);
  });

  it.each([
    ['no reply list', undefined, [7]],
    ['a null reply list', null, [7]],
    ['two replies', [comment(3), comment(4)], [3, 4, 7]],
  ])('adds a reply to a comment with %s and counts it', (_case, replies, ids) => {
    const post = detail([comment(1), comment(2, replies)]);
    // The 1 is a position in the list, not an id: it picks the comment with id 2.
    appendReply(post, 1, comment(7));
    const parent = post.LstComments![1];
    expect(parent.LstFanSubComment?.map((c) => c.CommentId)).toEqual(ids);
    expect(parent.NoofSubComment).toBe(ids.length);
    // Replies do not count among the post's main comments, so the 2 stays.
    expect(post.NoofMainComment).toBe(2);
    expect(post.LstComments![0].LstFanSubComment).toBeUndefined();
  });

  it('folded, a comment shows the new reply as its last one', () => {
    const post = detail([comment(1, [comment(3), comment(4)])]);
    appendReply(post, 0, comment(7));
    const parent = post.LstComments![0];
    // The count has risen from 2 to 3, so position 2, which is reply 7, is now the last one.
    const shown = parent.LstFanSubComment!.filter((_r, j) => isReplyShown(0, j, undefined, parent.NoofSubComment));
    expect(shown.map((r) => r.CommentId)).toEqual([7]);
  });

  it('ignores a reply whose comment is no longer at its position', () => {
    const post = detail([comment(1)]);
    appendReply(post, 3, comment(7));
    expect(post.LstComments).toEqual([comment(1)]);
  });
});

describe('comments told by the live stream', () => {
  // A parent of 0 marks a main comment, which comes with an empty reply list; a reply names its
  // parent's id and has a null list. The count stands for the post's main comments as the backend
  // reports them.
  const told = (id: number, parent = 0, count = 1) => ({
    CommentId: id,
    PostId: 9,
    ParentCommentId: parent,
    UserDisplayName: 'Bo',
    FanClubId: 1,
    FanClubName: 'Russia',
    FanClubClass: 'Russia',
    Comment: `told ${id}`,
    CommentDate: '2018-06-14T15:12:00.000Z',
    NoofSubComment: 0,
    LstFanSubComment: parent === 0 ? [] : null,
    NoofMainComment: count,
  });

  it("adds another device's comment at the end with the backend's count, and a reply under its comment", () => {
    const post = detail([comment(1, [])]);
    expect(addLiveComment(post, told(5, 0, 2))).toBe(true);
    expect(post.LstComments?.map((c) => c.CommentId)).toEqual([1, 5]);
    expect(post.NoofMainComment).toBe(2);
    // The stream names the parent by its id, here 1, where appendReply takes a position.
    expect(addLiveComment(post, told(6, 1, 2))).toBe(true);
    expect(post.LstComments![0]).toMatchObject({ NoofSubComment: 1 });
    expect(post.LstComments![0].LstFanSubComment?.map((r) => [r.CommentId, r.LstFanSubComment])).toEqual([[6, null]]);
  });

  it('shows a comment once, whichever comes first: the answer to its send or the stream', () => {
    const streamFirst = detail(null);
    addLiveComment(streamFirst, told(5));
    // Id 5 is already there, so the answer to the send adds nothing and the count stays at 1.
    appendComment(streamFirst, comment(5));
    expect([streamFirst.LstComments?.length, streamFirst.NoofMainComment]).toEqual([1, 1]);

    const answerFirst = detail(null);
    appendComment(answerFirst, comment(5));
    expect(addLiveComment(answerFirst, told(5))).toBe(false);
    expect([answerFirst.LstComments?.length, answerFirst.NoofMainComment]).toEqual([1, 1]);

    const reply = detail([comment(1, [])]);
    addLiveComment(reply, told(6, 1, 1));
    // Position 0 and parent id 1 are the same comment; the second arrival of reply 6 leaves its
    // count at 1, not 2.
    appendReply(reply, 0, comment(6));
    expect(reply.LstComments![0]).toMatchObject({ NoofSubComment: 1 });
  });

  it("leaves out another post's comments and a reply to a comment not shown", () => {
    const post = detail([comment(1)]);
    // The post has id 9 and holds comment 1 alone, so neither post 10 nor parent 99 matches.
    expect(addLiveComment(post, { ...told(5), PostId: 10 })).toBe(false);
    expect(addLiveComment(post, told(6, 99))).toBe(false);
    expect(post).toEqual(detail([comment(1)]));
  });
});
