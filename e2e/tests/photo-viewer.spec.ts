/*
 * Drives the photo viewer in a real page against one server, set up once with a club member and a
 * single post that carries a picture. The tests reach the viewer by two ways, a raw touch on the
 * board or the Enter key on the post page, and then read what is on screen: whether the modal is
 * there, how large the picture is drawn and where the focus is. They share the server and the
 * device id, so both must exist before the first test runs.
 */
import { expect, Locator, Page, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expectAccessible } from '../support/a11y';
import { alertTitled, backButtonRuleInstalled, noLoading, pressBackButton } from '../support/app';
import { addPhotoPost, CLOCK, joinClub, newDeviceId, openForum, screen } from '../support/board';
import { RunningServer, startServer } from '../support/server';

// A post's photo opens whole over everything, zooms with a pinch, a double tap or the zoom
// buttons and keys, and closes with a tap, Escape, its close button or the hardware back button.

const pitch = readFileSync(fileURLToPath(new URL('../fixtures/pitch.jpg', import.meta.url)));

let server: RunningServer;
let deviceId: string;
test.beforeAll(async () => {
  server = await startServer({ clock: CLOCK });
  deviceId = newDeviceId('photo-fan');
  await joinClub(server.baseURL, deviceId, 'Brazil', 'Ana Souza');
  await addPhotoPost(server.baseURL, deviceId, 'The pitch before kick-off', pitch);
});
test.afterAll(() => server.stop());

/** The viewer's modal (its dialog role and label are on a wrapper in the modal's own shadow tree). */
const viewer = (page: Page) => page.locator('ion-modal.photo-viewer');
/**
 * Takes a scope because the same button name is looked up in a post on the board and on the post
 * page.
 */
const photoOf = (scope: Locator) => scope.getByRole('button', { name: 'Open the photo' });

/** The scale the viewer draws its picture at, once it has settled. */
async function scale(page: Page): Promise<number> {
  const photo = viewer(page).locator('img.photo');
  // Waits until no animation or transition is left in the document; read halfway through a zoom,
  // the transform would give a number between the old scale and the new.
  await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
  // The matrix's first component is the horizontal scale: matrix(2.5, 0, 0, 2.5, x, y) gives 2.5,
  // and a transform of "none" parses as the identity and gives 1.
  return photo.evaluate((img) => new DOMMatrix(getComputedStyle(img).transform).a);
}

async function openFromBoard(page: Page): Promise<Locator> {
  await openForum(page, server.baseURL, deviceId);
  const board = screen(page, 'page-discussion-list');
  const post = board.locator('article.post', { hasText: 'The pitch before kick-off' });
  // A raw touch does not scroll or wait for its target as click() does, so the photo's centre has
  // to be inside the viewport already. The box is null for an invisible photo, and the next line
  // then throws.
  const box = (await photoOf(post).boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await expect(viewer(page)).toBeVisible();
  await expect(page.getByRole('dialog', { name: 'Photo' })).toBeVisible();
  return board;
}

test('a tap on the board opens the photo whole, not the post; a tap closes it', async ({ page }) => {
  const board = await openFromBoard(page);
  const photo = viewer(page).locator('img.photo');
  await expect(photo).toHaveAttribute('alt', 'Picture of the post');
  await expect(photo).toHaveCSS('object-fit', 'contain');
  // The whole screen, the picture fitted into it.
  expect(await photo.evaluate((img) => [img.clientWidth, innerWidth])).toEqual([390, 390]);
  expect(await scale(page)).toBe(1);
  await expectAccessible(page, 'photo viewer');
  await expect(page.locator('page-discussion-detail')).toHaveCount(0);

  // 195 is the middle of the 390 pixel width checked above. The count is polled, so a close that
  // comes a moment after the tap still passes.
  await page.touchscreen.tap(195, 300);
  await expect(viewer(page)).toHaveCount(0);
  await expect(board).toBeVisible();
  await expect(page.locator('page-discussion-detail')).toHaveCount(0);
});

test('a double tap zooms in and a second shows the whole; a pinch zooms; the buttons zoom too', async ({ page }) => {
  await openFromBoard(page);
  await page.touchscreen.tap(250, 420);
  // Nothing may be awaited between the two taps but the taps themselves: spread apart, the first
  // would count as a lone tap and close the photo.
  await page.touchscreen.tap(250, 420);
  // Polled although scale() waits for animations, since a first read may come before the zoom has
  // begun and still find 1.
  await expect.poll(() => scale(page)).toBe(2.5);
  await expect(viewer(page)).toBeVisible();
  await page.touchscreen.tap(250, 420);
  await page.touchscreen.tap(250, 420);
  await expect.poll(() => scale(page)).toBe(1);

  // Two fingers moving apart, as a phone reports them.
  const touch = await page.context().newCDPSession(page);
  // Two points mirrored about x = 195, so they lie twice the spread apart: 80 pixels at 40, 240 at
  // 120. The ids stay the same so that the moves belong to the same fingers.
  const fingers = (spread: number) => [
    { x: 195 - spread, y: 420, id: 1 },
    { x: 195 + spread, y: 420, id: 2 },
  ];
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(40) });
  for (const spread of [60, 80, 100, 120]) {
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(spread) });
  }
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  // The fingers end at 240 / 80 = 3 times their first distance, starting from scale 1; a precision
  // of 1 accepts a difference under 0.05.
  await expect.poll(() => scale(page)).toBeCloseTo(3, 1);
  // A pinch is no tap: the photo stays open.
  await page.waitForTimeout(500);
  // This check passes at its first look, so the pause before it is what would let a late close
  // show.
  await expect(viewer(page)).toBeVisible();

  // The steps multiply by 1.5: 3 / 1.5 = 2 here, back to 3 with "Zoom in", and 1 to 1.5 with the
  // plus key in the keyboard test.
  await viewer(page).getByRole('button', { name: 'Zoom out' }).click();
  await expect.poll(() => scale(page)).toBeCloseTo(2, 1);
  await viewer(page).getByRole('button', { name: 'Zoom in' }).click();
  await expect.poll(() => scale(page)).toBeCloseTo(3, 1);
  await viewer(page).getByRole('button', { name: 'Close' }).click();
  await expect(viewer(page)).toHaveCount(0);
});

test('the hardware back button closes the photo; only a press with no photo open asks "Exit?"', async ({ page }) => {
  await openFromBoard(page);
  await backButtonRuleInstalled(page);
  await pressBackButton(page);
  await expect(viewer(page)).toHaveCount(0);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(screen(page, 'page-discussion-list')).toBeVisible();
  // The same press as before, now with the viewer gone, has to reach the exit question.
  await pressBackButton(page);
  await expect(alertTitled(page, 'Exit?')).toBeVisible();
});

test('with the keyboard on the post page: Enter opens it with the focus on Close, + zooms, Escape closes', async ({ page }) => {
  await openForum(page, server.baseURL, deviceId);
  await screen(page, 'page-discussion-list')
    .locator('article.post', { hasText: 'The pitch before kick-off' })
    .locator('.open-post')
    .click();
  const thread = screen(page, 'page-discussion-detail');
  await noLoading(page);
  const open = photoOf(thread);
  await open.focus();
  await page.keyboard.press('Enter');
  await expect(viewer(page)).toBeVisible();
  await expect(viewer(page).getByRole('button', { name: 'Close' })).toBeFocused();
  // At scale 1 the whole picture shows and there is nothing to zoom out to; the button comes alive
  // once the plus key has enlarged it.
  await expect(viewer(page).getByRole('button', { name: 'Zoom out' })).toBeDisabled();
  await page.keyboard.press('+');
  await expect.poll(() => scale(page)).toBeCloseTo(1.5, 1);
  // The arrow must leave the zoom standing: "Zoom out" would be disabled again had it reset the
  // scale to 1.
  await page.keyboard.press('ArrowLeft');
  await expect(viewer(page).getByRole('button', { name: 'Zoom out' })).toBeEnabled();
  await expectAccessible(page, 'photo viewer, zoomed');
  await page.keyboard.press('Escape');
  await expect(viewer(page)).toHaveCount(0);
  // Focus has to return to the very button that opened the photo, or a keyboard user would lose
  // their place on the page.
  await expect(open).toBeFocused();
});
