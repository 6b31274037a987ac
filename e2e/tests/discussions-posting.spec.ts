/*
 * Drives the discussion board in a real browser against a backend started for these tests,
 * checking both the request the composer sends and what the board shows afterwards. The serial
 * group posts as one device, so each of its tests finds the rows left by the ones before, and the
 * first needs an empty board. Waits for a request, a file chooser or a console line are registered
 * before the step that causes them, because Playwright does not replay past events. The closing
 * test stands outside the group with a device of its own and checks that the composer outlives a
 * reload of the board.
 */
import { expect, Page, Request, test } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { noLoading } from '../support/app';
import { isCallTo, pictureOf, urlsOf } from '../support/backend';
import { RunningServer, startServer } from '../support/server';
import { CLOCK, fromHomeToForum, joinClub, newDeviceId, openForum, screen } from '../support/board';

/**
 * Resolved against the module's own URL, so the path holds whatever directory the run starts from;
 * the file chooser is given a path, not a URL.
 */
const picture = fileURLToPath(new URL('../fixtures/pitch.jpg', import.meta.url));

let server: RunningServer;
// Started once rather than per test, because the serial group counts on posts from earlier tests
// still being stored.
test.beforeAll(async () => {
  server = await startServer({ clock: CLOCK });
});
test.afterAll(() => server.stop());

/**
 * The result is a lazy locator that is looked up again at each use, so it stays usable while the
 * board redraws.
 */
function board(page: Page) {
  return screen(page, 'page-discussion-list');
}

/**
 * Serves as the predicate of waitForRequest and as the filter of a request listener, so waiting
 * for a post and proving that none was sent go by the same test.
 */
function isPost(req: Request): boolean {
  return isCallTo(req, 'AddPost');
}

function isUpload(req: Request): boolean {
  return isCallTo(req, 'FileUpload');
}

/** Attaches the fixture through the action sheet's source and the file chooser. */
async function attachPicture(page: Page, source: 'Load from Library' | 'Use Camera') {
  // Needs a composer without a picture: the button is gone while a preview stands, so a second
  // call must come after a save or a removal.
  await board(page).getByRole('button', { name: 'Attach a picture' }).click();
  const sheet = page.locator('ion-action-sheet');
  // Waiting for the title also makes sure the sheet is up before one of its buttons is looked for.
  await expect(sheet.locator('.action-sheet-title')).toHaveText('Select Image Source');
  // Chromium hands the browser a multipart body holding a file only for requests that
  // pass through a route, so the upload is routed on unchanged to be inspectable.
  await page.route(urlsOf('FileUpload'), (route) => route.fallback(), { times: 1 });
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: source }).click();
  // Registered before the file is handed over, since setFiles is what sets the upload off.
  const upload = page.waitForRequest(isUpload);
  await (await chooser).setFiles(picture);
  // Resolves once the upload has been sent, not once it is answered. Callers that need the result
  // therefore wait for the preview, the response or a console line themselves.
  return upload;
}

// Serial because the tests build on each other's rows: the first expects none, the second expects
// to bring the count to 2. A failure skips the rest instead of running them on an unexpected
// board.
test.describe.serial('posting on the board', () => {
  const deviceId = newDeviceId('poster');

  test.beforeAll(async () => {
    // Joins straight through the backend, without a page. The club and name given here are what
    // the rows later show as "Ana Souza from Brazil".
    await joinClub(server.baseURL, deviceId, 'Brazil', 'Ana Souza');
  });

  test('an empty board says so until the first post, which becomes its only row', async ({ page }) => {
    await openForum(page, server.baseURL, deviceId);
    const list = board(page);
    // The word boundaries find the club among the toolbar's other classes without accepting a
    // longer word that merely contains it.
    await expect(list.locator('ion-toolbar')).toHaveClass(/\bBrazil\b/);
    await expect(list.locator('ion-title')).toHaveText('Forum');
    await expect(list.getByText('Sorry No data found')).toBeVisible();
    await expect(list.locator('article.post')).toHaveCount(0);

    await list.locator('.composer textarea').fill('First!');
    const sent = page.waitForRequest(isPost);
    await list.getByRole('button', { name: 'Save' }).click();
    const body = (await sent).postDataJSON();
    // Compares the whole body, so an additional field would fail as well. A post of text alone has
    // empty strings for both image names and MediaType 2; with a picture the type is 1, as the
    // next test shows.
    expect(body).toEqual({
      text: 'First!',
      UniqueImageName: '',
      OrginalImageName: '',
      DeviceId: deviceId,
      PostedDate: new Date(CLOCK).toISOString(),
      MediaType: 2,
      IsActive: true,
    });

    const rows = list.locator('article.post');
    await expect(rows).toHaveCount(1);
    await expect(list.getByText('Sorry No data found')).toHaveCount(0);
    await expect(rows.first()).toContainText('Ana Souza from Brazil added a post');
    // The badge holds the initials of the display name: Ana Souza gives AS.
    await expect(rows.first().locator('.icons')).toHaveText('AS');
    await expect(rows.first().locator('.post-text')).toHaveText('First!');
    await expect(rows.first().locator('.reply-count')).toHaveText('0 Replies');
    await expect(list.locator('.composer textarea')).toHaveValue('');
  });

  test('a post with text and a photo is shown on top and stays after a reload', async ({ page, context }) => {
    // Planted so that the browser has a cookie for the server's address. Without it, the check
    // below that the upload carries none would prove nothing.
    await context.addCookies([{ name: 'session', value: 'someone-else', url: server.baseURL }]);
    await openForum(page, server.baseURL, deviceId);
    const list = board(page);
    await list.locator('.composer textarea').fill('What a match!');

    const upload = await attachPicture(page, 'Load from Library');
    // allHeaders() is needed here, because headers() leaves cookie-related headers out and the
    // check would pass regardless.
    expect(await upload.allHeaders()).not.toHaveProperty('cookie');
    // latin1 turns each byte into one character, so the part headers can be searched although
    // binary image data follows them. If there were no body, the empty string would make the match
    // below null and fail the length check.
    const multipart = upload.postDataBuffer()?.toString('latin1') ?? '';
    // The global flag lists every occurrence, so a length of 1 means the body holds the file and
    // no further form field.
    expect(multipart.match(/Content-Disposition: form-data;/g)).toHaveLength(1);
    // The file picked is pitch.jpg, yet it goes out as name.jpg: the name sent does not come from
    // the chosen file.
    expect(multipart).toContain('Content-Disposition: form-data; name="file"; filename="name.jpg"');
    expect(multipart).toContain('Content-Type: image/jpeg');
    // UniqueImageName cannot be known in advance, so it is read from the backend's answer. The
    // preview, the post's body and the finished row are all compared with it.
    const answer = JSON.parse(await (await upload.response())!.text());
    expect(answer.OrginalImageName).toBe('name.jpg');

    // The preview is the file as the backend serves it.
    const preview = list.locator('.preview-picture');
    await expect(preview).toHaveAttribute('src', pictureOf(server.baseURL, 'FileUploadUrl', answer.UniqueImageName));
    // The src attribute is set before the image has arrived, and naturalWidth stays 0 until it is
    // loaded. Polling allows for that delay, while a picture that cannot be decoded stays at 0 and
    // fails.
    await expect.poll(() => preview.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expect(list.getByRole('button', { name: 'Attach a picture' })).toHaveCount(0);
    await expect(list.getByRole('button', { name: 'Remove picture' })).toBeVisible();
    await noLoading(page);

    const sent = page.waitForRequest(isPost);
    await list.getByRole('button', { name: 'Save' }).click();
    expect((await sent).postDataJSON()).toMatchObject({
      text: 'What a match!',
      UniqueImageName: answer.UniqueImageName,
      OrginalImageName: 'name.jpg',
      MediaType: 1,
    });

    // Evaluated at each check, so although it is defined before the new row is awaited, it means
    // the new post once that is on top. The count of 2 is "First!" from the test before plus this
    // one.
    const top = list.locator('article.post').first();
    await expect(list.locator('article.post')).toHaveCount(2);
    await expect(top).toContainText('Ana Souza from Brazil added a post');
    await expect(top.locator('.post-text')).toHaveText('What a match!');
    await expect(top.locator('.post-picture')).toHaveAttribute(
      'src',
      pictureOf(server.baseURL, 'FileUploadUrl', answer.UniqueImageName),
    );
    // The composer is back to no picture and no text.
    await expect(list.locator('.preview-picture')).toHaveCount(0);
    await expect(list.getByRole('button', { name: 'Attach a picture' })).toBeVisible();
    await expect(list.locator('.composer textarea')).toHaveValue('');

    // A reload throws away what the page holds in memory, so the post found afterwards has come
    // from the backend. The app starts again on its home screen, hence the walk back to the forum.
    await page.reload();
    await expect(page.locator('page-game-details')).toBeVisible();
    await fromHomeToForum(page);
    const again = board(page).locator('article.post').first();
    await expect(again.locator('.post-text')).toHaveText('What a match!');
    const shown = again.locator('.post-picture');
    await expect(shown).toHaveAttribute('src', pictureOf(server.baseURL, 'FileUploadUrl', answer.UniqueImageName));
    await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  });

  test('a photo removed before sending leaves the post without a picture', async ({ page }) => {
    await openForum(page, server.baseURL, deviceId);
    const list = board(page);
    // In the browser the camera choice ends in a file chooser too, which is why the same helper
    // serves both sources.
    await attachPicture(page, 'Use Camera');
    // The upload may still be unanswered at this point; waiting for the preview makes sure there
    // is a picture to remove.
    await expect(list.locator('.preview-picture')).toBeVisible();
    await list.getByRole('button', { name: 'Remove picture' }).click();
    await expect(list.locator('.preview-picture')).toHaveCount(0);
    await expect(list.getByRole('button', { name: 'Attach a picture' })).toBeVisible();

    const sent = page.waitForRequest(isPost);
    await list.locator('.composer textarea').fill('No photo after all');
    await list.getByRole('button', { name: 'Save' }).click();
    // Removing the picture has to clear the names and the type as well as the preview: the body is
    // that of a post with text alone.
    expect((await sent).postDataJSON()).toMatchObject({
      text: 'No photo after all',
      UniqueImageName: '',
      OrginalImageName: '',
      MediaType: 2,
    });
    const top = list.locator('article.post').first();
    await expect(top.locator('.post-text')).toHaveText('No photo after all');
    await expect(top.locator('.post-picture')).toHaveCount(0);
  });

  // Covers two states of an empty text field: never touched, and emptied by an earlier post. They
  // look alike on screen but give different bodies.
  test('a photo alone leaves the text out, and after a post the text goes as null', async ({ page }) => {
    await openForum(page, server.baseURL, deviceId);
    const list = board(page);
    const rows = list.locator('article.post');

    await attachPicture(page, 'Load from Library');
    await expect(list.locator('.preview-picture')).toBeVisible();
    let sent = page.waitForRequest(isPost);
    await list.getByRole('button', { name: 'Save' }).click();
    let body = (await sent).postDataJSON();
    // An absent key is not the same as a null one. The untouched field leaves the key out, while
    // the second post below has it with null.
    expect('text' in body).toBe(false);
    expect(body.MediaType).toBe(1);
    // The wording follows the content: "added a photo" without text, "added a post" with it.
    await expect(rows.first()).toContainText('Ana Souza from Brazil added a photo');
    await expect(rows.first().locator('.post-text')).toHaveCount(0);
    await expect(rows.first().locator('.post-picture')).toBeVisible();
    // Taken after the photo's row has been seen, so it includes that row. Counting relative to it
    // keeps the check independent of how many posts earlier tests left.
    const count = await rows.count();

    await attachPicture(page, 'Load from Library');
    await expect(list.locator('.preview-picture')).toBeVisible();
    sent = page.waitForRequest(isPost);
    await list.getByRole('button', { name: 'Save' }).click();
    body = (await sent).postDataJSON();
    expect(body).toHaveProperty('text', null);
    await expect(rows).toHaveCount(count + 1);
  });

  test('"Save" waits for a text or a picture: nothing typed, or blanks alone, send nothing', async ({ page }) => {
    await openForum(page, server.baseURL, deviceId);
    const list = board(page);
    const posts: Request[] = [];
    // A wait can only show that a request came; to show that none did, all posts from here on are
    // collected and checked later.
    page.on('request', (req) => isPost(req) && posts.push(req));
    const save = list.getByRole('button', { name: 'Save' });
    const field = list.locator('.composer textarea');
    // count() reads the number at once without retrying, so it relies on openForum returning with
    // the rows loaded.
    const rows = await list.locator('article.post').count();
    await expect(save).toBeDisabled();
    await field.fill('    ');
    await expect(save).toBeDisabled();
    await field.press('Enter');
    await field.pressSequentially('\t ');
    await expect(save).toBeDisabled();
    // force skips Playwright's wait for an enabled button, which would otherwise time out. The
    // click is really attempted, and the empty list of posts below shows it had no effect.
    await save.click({ force: true });
    await field.fill(' Words at last ');
    await expect(save).toBeEnabled();
    await field.fill('');
    await expect(save).toBeDisabled();

    // A picture alone is enough, whatever blanks stand beside it.
    await field.fill('   ');
    await attachPicture(page, 'Load from Library');
    await expect(list.locator('.preview-picture')).toBeVisible();
    await expect(save).toBeEnabled();
    // Checked right before the real save, so it covers the blanks, the forced click and the text
    // that was typed and cleared again.
    expect(posts).toEqual([]);
    const sent = page.waitForRequest(isPost);
    await save.click();
    // The blanks are sent as typed, not trimmed or left out. The board still treats the post as a
    // photo alone and draws no text for it.
    expect((await sent).postDataJSON()).toMatchObject({ text: '   ', MediaType: 1 });
    const top = list.locator('article.post').first();
    await expect(list.locator('article.post')).toHaveCount(rows + 1);
    await expect(top).toContainText('Ana Souza from Brazil added a photo');
    await expect(top.locator('.post-text')).toHaveCount(0);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('cancelling the sheet or the chooser changes nothing and shows no indicator', async ({ page }) => {
    await openForum(page, server.baseURL, deviceId);
    const list = board(page);
    await list.locator('.composer textarea').fill('kept');
    const uploads: string[] = [];
    page.on('request', (req) => isUpload(req) && uploads.push(req.url()));

    await list.getByRole('button', { name: 'Attach a picture' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Cancel' }).click();
    // The first sheet must be gone before the second is opened, or the locator could find the one
    // that is closing.
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);

    // The composer looks the same before and after a cancelled choice. This console line marks the
    // moment the empty choice has been dealt with, so the checks that nothing changed do not run
    // too early.
    const logged = page.waitForEvent('console', (msg) => msg.text().startsWith('Camera error'));
    await list.getByRole('button', { name: 'Attach a picture' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Load from Library' }).click();
    // An empty list stands for closing the chooser without picking a file.
    await (await chooser).setFiles([]);
    await logged;

    await noLoading(page);
    expect(uploads).toEqual([]);
    await expect(list.getByRole('button', { name: 'Attach a picture' })).toBeVisible();
    await expect(list.locator('.preview-picture')).toHaveCount(0);
    await expect(list.locator('.composer textarea')).toHaveValue('kept');
  });

  // Each entry is the start of a test title and the reply put in place of the backend's. They fail
  // at different stages: by status, by a body that cannot be parsed, and by valid JSON that lacks
  // the image names.
  const failures: [string, { status: number; contentType: string; body: string }][] = [
    // Busy decoding is no refusal of the photo: the upload's own quiet failure.
    ['a busy server', { status: 503, contentType: 'application/json', body: '{"message":"busy"}' }],
    ['an answer that is not JSON', { status: 200, contentType: 'text/html', body: '<html>Gateway</html>' }],
    ['a JSON answer without the names', { status: 200, contentType: 'application/json', body: '{"Status":true}' }],
  ];
  for (const [name, reply] of failures) {
    test(`${name} leaves the composer as it was and no indicator up`, async ({ page }) => {
      await openForum(page, server.baseURL, deviceId);
      const list = board(page);
      // Playwright tries the newest matching route first. attachPicture adds its own later, and
      // its fallback() hands the request down to this one. With continue() there, the upload would
      // reach the server and this reply would go unused.
      await page.route(urlsOf('FileUpload'), (route) => route.fulfill(reply));
      const logged = page.waitForEvent('console', (msg) => msg.text().startsWith('error'));
      await attachPicture(page, 'Load from Library');
      // The expected end state equals the state before the upload, so without waiting for the
      // logged failure the checks could pass before the reply was handled.
      await logged;
      await noLoading(page);
      await expect(list.getByRole('button', { name: 'Attach a picture' })).toBeVisible();
      await expect(list.locator('.preview-picture')).toHaveCount(0);
      // No alert: the upload's failure is not the app's fatal server error, nor a refusal of the photo.
      await expect(page.locator('ion-alert')).toHaveCount(0);
    });
  }
});

test('a reload of the board does not touch the composer', async ({ page }) => {
  const deviceId = newDeviceId('keeper');
  // A device and club of its own keep this test clear of the rows and the composer of the serial
  // group.
  await joinClub(server.baseURL, deviceId, 'Japan', 'Keiko');
  await openForum(page, server.baseURL, deviceId);
  const list = board(page);
  await list.locator('.composer textarea').fill('half written');
  await attachPicture(page, 'Load from Library');
  await expect(list.locator('.preview-picture')).toBeVisible();

  // Away to the club page and back: the board reloads, the composer stays.
  await list.locator('ion-toolbar').getByRole('button', { name: 'Japan' }).click();
  await expect(page.locator('page-fan-club-detail')).toBeVisible();
  await noLoading(page);
  await page.locator('page-fan-club-detail ion-back-button').click();
  await expect(board(page)).toBeVisible();
  await noLoading(page);
  // The text and the picture are both checked, since either could be lost on its own when the
  // board loads again.
  await expect(board(page).locator('.composer textarea')).toHaveValue('half written');
  await expect(board(page).locator('.preview-picture')).toBeVisible();
});
