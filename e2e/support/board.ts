import { expect, Page } from '@playwright/test';
import type { CommentRecord, PostRecord } from '@zelvohub/contract';
import { expectAccessible } from './a11y';
import { openApp } from './app';
import { addressOf, call } from './backend';

// Shared pieces of the discussion tests: direct calls to the backend for the set-up they do
// not exercise, and the way to the board.
export { type Club, clubNamed, joinClub } from './backend';

export const CLOCK = '2018-06-14T10:00:00Z';

export type PostAnswer = PostRecord;

export function addPost(baseURL: string, deviceId: string, text: string): Promise<PostAnswer> {
  return call(baseURL, 'AddPost', {
    body: {
      text,
      UniqueImageName: '',
      OrginalImageName: '',
      DeviceId: deviceId,
      PostedDate: new Date(CLOCK).toISOString(),
      MediaType: 2,
      IsActive: true,
    },
  });
}

/** Uploads the picture as the app does and posts it with the text. */
export async function addPhotoPost(baseURL: string, deviceId: string, text: string, jpeg: Buffer): Promise<PostAnswer> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'name.jpg');
  const res = await fetch(addressOf(baseURL, 'FileUpload'), { method: 'POST', body: form });
  if (!res.ok) throw new Error(`FileUpload answered ${res.status}: ${await res.text()}`);
  const uploaded = (await res.json()) as { UniqueImageName: string; OrginalImageName: string };
  return call(baseURL, 'AddPost', {
    body: {
      text,
      UniqueImageName: uploaded.UniqueImageName,
      OrginalImageName: uploaded.OrginalImageName,
      DeviceId: deviceId,
      PostedDate: new Date(CLOCK).toISOString(),
      MediaType: 1,
      IsActive: true,
    },
  });
}

export type CommentAnswer = CommentRecord;

export function addComment(
  baseURL: string,
  deviceId: string,
  postId: number,
  parentCommentId: number,
  comment: string,
): Promise<CommentAnswer> {
  return call(baseURL, 'AddComment', {
    body: { postId, parentCommentId, comment, deviceId, commentDate: new Date(CLOCK).toISOString() },
  });
}

let devices = 0;
/** A device id that no other test of the run uses. */
export function newDeviceId(tag: string): string {
  return `e2e-disc-${tag}-${process.pid}-${++devices}`;
}

/** Opens the app as the device and goes from the home screen to the "Forum" board. */
export async function openForum(page: Page, baseURL: string, deviceId: string): Promise<void> {
  await openApp(page, baseURL, { clock: CLOCK, deviceId, timeZone: 'Europe/Moscow' });
  await fromHomeToForum(page);
}

/** The home screen's discussion button, then the board once it has loaded. */
export async function fromHomeToForum(page: Page): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.locator('page-game-details ion-header').getByRole('button', { name: 'Discussions' }).click();
  await expect(page.locator('page-discussion-list')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expectAccessible(page, 'board');
}

/** The visible instance of a screen (Ionic keeps covered screens in the page). */
export function screen(page: Page, selector: 'page-discussion-list' | 'page-discussion-detail') {
  return page.locator(`${selector}:not(.ion-page-hidden)`);
}
