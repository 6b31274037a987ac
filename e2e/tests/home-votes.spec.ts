/*
 * Drives the two vote flags on the home screen's match card in a browser and checks the request
 * sent, the bar drawn from the answer and what the backend keeps. The first group shares one
 * server, started before kick-off, so a vote that reaches it stays for the tests that follow; the
 * exact shares in the first test need a match without other votes. The second group casts its
 * votes once into a database file, then opens that file with a fresh server per test at a later
 * clock. Each voter is a new device id that normally joins a club first, as voting asks for
 * membership.
 */
import { expect, Page, test } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { alertTitled, noLoading, openApp, tapAlertButton } from '../support/app';
import { call, urlsOf } from '../support/backend';
import { RunningServer, startServer } from '../support/server';
import { Match, dayBlocks, groupMatch, home, joinClubOf, recordCalls, sliderCards, vote } from '../support/home';
import { troubleLiveStream } from '../support/live';

/**
 * Given to the server and the page alike, so both agree on what is today. It lies five hours
 * before the 15:00 UTC kick-off, which keeps voting open for the first group.
 */
const CLOCK = '2018-06-14T10:00:00Z';
/**
 * At UTC+5:30 the clock reads 15:30 and the kick-off 20:30, both on 14 June, so the match counts
 * as one of today.
 */
const ZONE = 'Asia/Kolkata';

let server: RunningServer;
/**
 * Read from the running server, so the tests compare requests with its real team and match ids and
 * carry no fixed numbers.
 */
let opening: Match;
let deviceCount = 0;
/**
 * The process id keeps ids apart between parallel workers, the counter within one. Tests read
 * `deviceCount` right after calling this to make the member name distinct too, so the call has to
 * come first.
 */
const newDevice = () => `e2e-home-votes-${process.pid}-${++deviceCount}`;

test.beforeAll(async () => {
  server = await startServer({ clock: CLOCK });
  opening = await groupMatch(server.baseURL, 'Russia', 'Saudi Arabia');
});
test.afterAll(() => server.stop());

/**
 * Returns only when the list has been drawn, the loading indicator is gone and exactly one card is
 * in the slider. That last check is what lets `card` take the first one without mistaking the
 * match.
 */
async function openOn(page: Page, deviceId: string): Promise<void> {
  await openApp(page, server.baseURL, { clock: CLOCK, deviceId, timeZone: ZONE });
  await expect(dayBlocks(page).first()).toBeVisible();
  await noLoading(page);
  await expect(sliderCards(page)).toHaveCount(1);
}

const card = (page: Page) => sliderCards(page).first();
const left = (page: Page) => card(page).getByRole('button', { name: 'Vote for Russia' });
const right = (page: Page) => card(page).getByRole('button', { name: 'Vote for Saudi Arabia' });
/**
 * The spans come in the order first side, second side, the same order as the widths from
 * `segmentWidths`.
 */
const shareTexts = (page: Page) => card(page).locator('.predict-texts span');

/**
 * Measures what is really drawn, as percentages of the bar's width to one decimal: a third gives
 * 0.3333 × 1000 = 333.3, rounded to 333, then 33.3. It reads once and does not retry, so callers
 * first wait for the share texts, which do retry.
 */
async function segmentWidths(page: Page): Promise<[number, number]> {
  return card(page)
    .locator('.prediction-bar')
    .evaluate((bar) => {
      const total = bar.getBoundingClientRect().width;
      const [a, b] = Array.from(bar.children).map((el) => el.getBoundingClientRect().width / total);
      return [Math.round(a * 1000) / 10, Math.round(b * 1000) / 10] as [number, number];
    });
}

/** Corner radii of a bar segment: top left, top right, bottom right, bottom left. */
async function corners(page: Page, segment: string): Promise<string[]> {
  return card(page)
    .locator(segment)
    .evaluate((el) => {
      const style = getComputedStyle(el);
      return [style.borderTopLeftRadius, style.borderTopRightRadius, style.borderBottomRightRadius, style.borderBottomLeftRadius];
    });
}

test.describe('voting for a side of a match of today', () => {
  test('a member votes once: both flags disabled, the chosen one marked, the bar drawn from the answer', async ({ page }) => {
    // Two other fans have already voted for the second side.
    for (const name of ['Ann', 'Bob']) {
      // The backend keeps one vote per device, so two votes need two devices. With no vote for
      // Russia, the shares start at 0 of 2 and 2 of 2.
      const other = newDevice();
      await joinClubOf(server.baseURL, other, 'Saudi Arabia', name + deviceCount);
      await vote(server.baseURL, other, opening.Opponent, opening.MatchID);
    }
    const deviceId = newDevice();
    await joinClubOf(server.baseURL, deviceId, 'Russia', 'Voter' + deviceCount);
    await openOn(page, deviceId);
    // The whole share on one side fills the bar; the other side has no width.
    await expect(shareTexts(page)).toHaveText(['0%', '100%']);
    await expect(card(page).locator('.share-opponent')).toHaveClass(/prediction_full/);
    await expect(card(page).locator('.share-defended')).not.toHaveClass(/prediction_full/);
    expect(await segmentWidths(page)).toEqual([0, 100]);
    expect(await corners(page, '.share-opponent')).toEqual(['4px', '4px', '4px', '4px']);
    await expect(left(page)).toBeEnabled();

    // Recording starts after the screen has loaded, so the list holds just what the tap causes.
    const calls = recordCalls(page);
    // The wait is set up before the click; an answer arriving before anyone listens for it would
    // be missed.
    const answered = page.waitForResponse((r) => r.url().endsWith('/VoteForATeam'));
    await left(page).click();
    const response = await answered;
    expect(response.request().postDataJSON()).toEqual({ teamId: opening.Defended, matchId: opening.MatchID, deviceId });
    expect(calls.names).toEqual(['VoteForATeam']);
    // No indicator for a vote.
    await expect(page.locator('ion-loading')).toHaveCount(0);

    // The new vote makes one of three for Russia: 1/3 is shown as 33.3% and 2/3 as 66.7%. Waiting
    // for these texts also tells that the answer has been applied before the widths are measured.
    await expect(shareTexts(page)).toHaveText(['33.3%', '66.7%']);
    expect(await segmentWidths(page)).toEqual([33.3, 66.7]);
    // Each segment is rounded at its outer end only.
    expect(await corners(page, '.share-defended')).toEqual(['4px', '0px', '0px', '4px']);
    expect(await corners(page, '.share-opponent')).toEqual(['0px', '4px', '4px', '0px']);
    await expect(card(page).locator('.share.prediction_full')).toHaveCount(0);
    await expect(left(page)).toBeDisabled();
    await expect(right(page)).toBeDisabled();
    await expect(left(page).locator('img')).toHaveAttribute('src', /vote-flag-marked/);
    await expect(right(page).locator('img')).toHaveAttribute('src', /vote-flag-grey/);

    // The backend remembers the vote: after a reload both flags are disabled from the start.
    await page.reload();
    await expect(home(page)).toBeVisible();
    await expect(sliderCards(page)).toHaveCount(1);
    await noLoading(page);
    await expect(shareTexts(page)).toHaveText(['33.3%', '66.7%']);
    await expect(left(page)).toBeDisabled();
    await expect(right(page)).toBeDisabled();
    await expect(left(page).locator('img')).toHaveAttribute('src', /vote-flag-marked/);
  });

  test('while a vote is on its way, the other side of that match sends nothing', async ({ page }) => {
    const deviceId = newDevice();
    await joinClubOf(server.baseURL, deviceId, 'Russia', 'Quick' + deviceCount);
    await openOn(page, deviceId);
    // The promise's callback runs at once, so `release` is set before the route can need it; the
    // `!` tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the request in the browser until `release` is called, then lets it go on to the real
    // server. This stretches the short time between tap and answer so that a second tap fits into
    // it.
    await page.route('**/VoteForATeam', async (route) => {
      await held;
      await route.continue();
    });
    const calls = recordCalls(page);

    const answered = page.waitForResponse((r) => r.url().endsWith('/VoteForATeam'));
    await right(page).click();
    // The request is recorded when the page sends it, even though the route still holds it. Only
    // then is the first vote known to be on its way.
    await expect.poll(() => calls.names).toEqual(['VoteForATeam']);
    // The buttons stay as they are until the answer arrives, but the backend keeps one
    // vote per device: a tap on the other side must not mark it too.
    await expect(left(page)).toBeEnabled();
    await left(page).click();
    // Let go only after the second tap; released earlier, the answer could disable the left button
    // before that tap and the test would prove nothing.
    release();

    await expect(right(page)).toBeDisabled();
    await expect(left(page)).toBeDisabled();
    await expect(right(page).locator('img')).toHaveAttribute('src', /vote-flag-marked/);
    await expect(left(page).locator('img')).toHaveAttribute('src', /vote-flag-grey/);
    // The shares are taken from the answer itself, because the shared server may already hold
    // votes of an earlier test.
    const shares = (await (await answered).json()) as { DefendedVotePercentage: number; OpponentVotePercentage: number };
    await expect(shareTexts(page)).toHaveText([shares.DefendedVotePercentage + '%', shares.OpponentVotePercentage + '%']);
    // Checked again after the answer, so that a second vote queued behind the first would show up
    // too.
    expect(calls.names).toEqual(['VoteForATeam']);
    expect(calls.requests[0].postDataJSON()).toEqual({ teamId: opening.Opponent, matchId: opening.MatchID, deviceId });
  });

  test('a side not decided yet (id 0) cannot be voted for; the other side can', async ({ page }) => {
    const deviceId = newDevice();
    await joinClubOf(server.baseURL, deviceId, 'Russia', 'Open' + deviceCount);
    // Set before the page opens, so the first list the app loads already carries the change. The
    // real answer is fetched and only the opening match gets `Opponent: 0`.
    await page.route('**/AllGroupMatches_v2', async (route) => {
      const answer = (await (await route.fetch()).json()) as Match[];
      const json = answer.map((m) => (m.MatchID === opening.MatchID ? { ...m, Opponent: 0 } : m));
      await route.fulfill({ json });
    });
    await openOn(page, deviceId);
    await expect(right(page)).toBeDisabled();
    await expect(left(page)).toBeEnabled();
  });

  // Membership for voting goes by the club id alone, whatever name the profile carries.
  for (const [name, profile] of [
    ['a user in no club', null],
    ['a profile with a club name but club id 0', { FanClubId: 0, FanClubName: 'Russia', FanClubClass: 'Russia' }],
  ] as const) {
    test(`${name} is warned each time and nothing is sent`, async ({ page }) => {
      // A new device that never joined is already in no club, so the `null` case needs no changed
      // answer. In the other case the profile fields are spread last and win over the real ones.
      if (profile) {
        await page.route('**/ValidateDeviceId', async (route) => {
          const answer = await (await route.fetch()).json();
          await route.fulfill({ json: { ...answer, ...profile } });
        });
      }
      await openOn(page, newDevice());
      // Shows that the altered profile reached the app: the club name is on screen, and still the
      // id 0 must stop the vote.
      if (profile) await expect(home(page).locator('.club-name')).toHaveText(profile.FanClubName);
      const calls = recordCalls(page);

      // Both sides are tried in one visit, so the warning has to come a second time. The alert
      // must be gone before the next tap, or the locator would find the old one.
      for (const button of [left(page), right(page)]) {
        await button.click();
        const alert = page.locator('ion-alert');
        await expect(alert.locator('.alert-title')).toHaveText('Warning!');
        await expect(alert.locator('.alert-message')).toHaveText('To add vote you must be a member of any fan club.');
        await expect(alert.locator('button')).toHaveText(['Ok']);
        await alert.getByRole('button', { name: 'Ok' }).click();
        await expect(alert).toHaveCount(0);
      }

      expect(calls.names).toEqual([]);
      await expect(left(page)).toBeEnabled();
      await expect(right(page)).toBeEnabled();
      await expect(left(page).locator('img')).toHaveAttribute('src', /vote-flag-grey/);
    });
  }

  // The bar draws each share as the answer gives it; what neither covers stays grey.
  for (const [defended, opponent] of [
    [12.5, 30],
    [70, 50],
  ]) {
    // Shares of 12.5 and 30 leave 57.5% of the bar uncovered; 70 and 50 add up to 120, more than
    // the bar holds, and still neither may be scaled down.
    test(`shares of ${defended} and ${opponent} are drawn as they are`, async ({ page }) => {
      const deviceId = newDevice();
      await joinClubOf(server.baseURL, deviceId, 'Russia', 'Odd' + deviceCount);
      await openOn(page, deviceId);
      // Answered in the browser without asking the server, so this vote is not stored and the
      // shared match keeps its counts.
      await page.route('**/VoteForATeam', (route) =>
        route.fulfill({ json: { DefendedVotePercentage: defended, OpponentVotePercentage: opponent } }),
      );
      await right(page).click();
      await expect(right(page)).toBeDisabled();
      await expect(shareTexts(page)).toHaveText([defended + '%', opponent + '%']);
      expect(await segmentWidths(page)).toEqual([defended, opponent]);
      await expect(card(page).locator('.share.prediction_full')).toHaveCount(0);
      await expect(card(page).locator('.prediction-bar')).toHaveCSS('background-color', 'rgb(197, 204, 216)');
    });
  }
});

test.describe('predictions close at kick-off', () => {
  // The opening match, Russia against Saudi Arabia, kicks off at 15:00 UTC; its result counts from 16:55.
  const UNDER_WAY = '2018-06-14T16:00:00Z';
  // Past 16:55, so by this clock the match has its result.
  const OVER = '2018-06-14T20:00:00Z';
  let dir: string;
  let databaseUrl: string;

  // The votes cast before the whistle, on a database the servers at later clocks open in turn.
  test.beforeAll(async () => {
    // The database is a file in a folder of its own, so the votes outlive the server that took
    // them.
    dir = mkdtempSync(join(tmpdir(), 'zelvo-e2e-votes-'));
    databaseUrl = `sqlite:${join(dir, 'votes.sqlite')}`;
    const before = await startServer({ clock: CLOCK, env: { DATABASE_URL: databaseUrl } });
    try {
      const match = await groupMatch(before.baseURL, 'Russia', 'Saudi Arabia');
      // One vote for the first side and three for the second give 1/4 = 25% and 3/4 = 75%, the
      // shares the tests below expect.
      for (const [i, teamId] of [match.Defended, match.Opponent, match.Opponent, match.Opponent].entries()) {
        const fan = newDevice();
        // Membership of any club is enough to vote; Egypt does not play in this match.
        await joinClubOf(before.baseURL, fan, 'Egypt', `Early ${i} ${deviceCount}`);
        await vote(before.baseURL, fan, teamId, match.MatchID);
      }
    } finally {
      // Stopped even when seeding fails, and before a later server opens the same file.
      await before.stop();
    }
  });
  test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The caller owns the server and has to stop it in a `finally`. Devices that join through it
  // stay in the file, but no vote is accepted at these clocks, so the shares remain 25 and 75.
  async function serverAt(clock: string): Promise<RunningServer> {
    return startServer({ clock, env: { DATABASE_URL: databaseUrl } });
  }

  for (const [what, clock, zone, status] of [
    ['under way', UNDER_WAY, ZONE, 'Live'],
    ['over', OVER, 'Europe/Moscow', 'Completed'],
  ] as const) {
    // The finished match is viewed from Moscow, where 20:00 UTC is 23:00 on 14 June. In Kolkata it
    // would be 01:30 on the 15th, and the match would belong to the day before.
    test(`a match ${what} shows its shares and bar, takes no vote and says "Voting closed"`, async ({ page }) => {
      const at = await serverAt(clock);
      try {
        const deviceId = newDevice();
        await joinClubOf(at.baseURL, deviceId, 'Russia', `Late ${deviceCount}`);
        await openApp(page, at.baseURL, { clock, deviceId, timeZone: zone });
        await noLoading(page);
        await expect(sliderCards(page)).toHaveCount(1);
        await expect(card(page).locator('.status')).toHaveText(status);
        await expect(card(page).locator('.voting-closed')).toHaveText('Voting closed');
        await expect(card(page).locator('.prediction-defended')).toHaveText('25%');
        await expect(card(page).locator('.prediction-opponent')).toHaveText('75%');
        expect(await segmentWidths(page)).toEqual([25, 75]);
        await expect(left(page)).toBeDisabled();
        await expect(right(page)).toBeDisabled();
        await expect(left(page).locator('img')).toHaveAttribute('src', /vote-flag-grey/);
        const calls = recordCalls(page);
        // Without `force`, Playwright would wait for the disabled button to become enabled and
        // time out. The forced click shows that a tap there has no effect: no alert, no request.
        await right(page).click({ force: true });
        await expect(page.locator('ion-alert')).toHaveCount(0);
        expect(calls.names).toEqual([]);
      } finally {
        await at.stop();
      }
    });
  }

  test('a vote on a card loaded before the whistle is refused (409): told, nothing counted, the card closes', async ({
    page,
  }) => {
    const at = await serverAt(UNDER_WAY);
    try {
      const deviceId = newDevice();
      await joinClubOf(at.baseURL, deviceId, 'Russia', `Stale ${deviceCount}`);
      // The list as the app held it from before the kick-off; no live stream tells the card otherwise.
      await troubleLiveStream(page, 'refused-503');
      await page.route(urlsOf('GetAllGroupMatches'), async (route) => {
        const answer = (await (await route.fetch()).json()) as Match[];
        // Only the page sees `Upcoming`; the server's own clock still says 16:00. The rewrite
        // stays on for the whole test, so a list loaded again would say the same.
        await route.fulfill({ json: answer.map((m) => (m.Status === 'Live' ? { ...m, Status: 'Upcoming' } : m)) });
      });
      await openApp(page, at.baseURL, { clock: UNDER_WAY, deviceId, timeZone: ZONE });
      await noLoading(page);
      // Makes sure the card really is out of date before the tap; otherwise there would be no
      // enabled flag to press.
      await expect(card(page).locator('.voting-closed')).toHaveCount(0);
      const refused = page.waitForResponse((r) => r.url().endsWith('/VoteForATeam'));
      await left(page).click();
      expect((await refused).status()).toBe(409);
      await expect(alertTitled(page, 'Warning!').locator('.alert-message')).toHaveText(
        'Voting on this match closed at its kick-off.',
      );
      await tapAlertButton(page, 'Warning!', 'Ok');
      await expect(card(page).locator('.voting-closed')).toHaveText('Voting closed');
      await expect(left(page)).toBeDisabled();
      await expect(right(page)).toBeDisabled();
      await expect(card(page).locator('.prediction-defended')).toHaveText('25%');
      // Asked from the server directly, past the page's rewritten list, to show that the refused
      // vote did not move the stored shares.
      const stored = await groupMatch(at.baseURL, 'Russia', 'Saudi Arabia');
      expect(stored).toMatchObject({ DefendedPrediction: 25, OpponentPrediction: 75 });
      // The same list as this device gets it: neither side is marked as voted for, so the refusal
      // left no trace for the device either.
      const seen = (await call(at.baseURL, 'GetAllGroupMatches', { body: { deviceId } })).find(
        (m) => m.MatchID === stored.MatchID,
      );
      expect(seen).toMatchObject({ VotedForDefended: 0, VotedForOppenent: 0 });
    } finally {
      await at.stop();
    }
  });
});
