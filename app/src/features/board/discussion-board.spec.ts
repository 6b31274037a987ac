import { describe, expect, it } from 'vitest';
import {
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
    appendReply(post, 1, comment(7));
    const parent = post.LstComments![1];
    expect(parent.LstFanSubComment?.map((c) => c.CommentId)).toEqual(ids);
    expect(parent.NoofSubComment).toBe(ids.length);
    expect(post.NoofMainComment).toBe(2);
    expect(post.LstComments![0].LstFanSubComment).toBeUndefined();
  });

  it('folded, a comment shows the new reply as its last one', () => {
    const post = detail([comment(1, [comment(3), comment(4)])]);
    appendReply(post, 0, comment(7));
    const parent = post.LstComments![0];
    const shown = parent.LstFanSubComment!.filter((_r, j) => isReplyShown(0, j, undefined, parent.NoofSubComment));
    expect(shown.map((r) => r.CommentId)).toEqual([7]);
  });

  it('ignores a reply whose comment is no longer at its position', () => {
    const post = detail([comment(1)]);
    appendReply(post, 3, comment(7));
    expect(post.LstComments).toEqual([comment(1)]);
  });
});
