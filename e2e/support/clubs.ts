import { expect, Locator, Page, Request } from '@playwright/test';
import type { ClubDetailRecord } from '@zelvohub/contract';
import { expectAccessible } from './a11y';
import { openApp, type StoredProfile, storedRecord } from './app';
import { call, clubNamed } from './backend';

// Shared pieces of the fan club tests: backend calls for the set-up they don't exercise
// through the screens, the screens' parts, and recorders of the app's requests.
export { type Club, joinClub } from './backend';
/** The club list's row of the club of that name. */
export const club = clubNamed;

export const CLOCK = '2018-06-14T10:00:00Z';

export type Profile = StoredProfile;

export async function clubDetail(baseURL: string, id: number): Promise<ClubDetailRecord> {
  const detail = await call(baseURL, 'GetFanClubDetailByID', { values: { id } });
  if (!detail) throw new Error(`no club ${id}`);
  return detail;
}

export async function memberNames(baseURL: string, id: number): Promise<string[]> {
  const detail = await clubDetail(baseURL, id);
  return (detail.LstUser ?? []).map((u) => u.UserDisplayName);
}

let devices = 0;
/** A device id no other test of the run uses. */
export function newDeviceId(tag: string): string {
  return `e2e-clubs-${tag}-${process.pid}-${++devices}`;
}

export function open(page: Page, baseURL: string, deviceId: string): Promise<void> {
  return openApp(page, baseURL, { clock: CLOCK, deviceId, timeZone: 'Europe/Moscow' });
}

export function profile(page: Page): Promise<Profile | null> {
  return storedRecord<Profile>(page, 'FanClubDetails');
}

type Screen = 'page-game-details' | 'page-teams' | 'page-fan-club-list' | 'page-fan-club-detail';

/** The visible instance of a screen (Ionic keeps covered screens in the page). */
export function screen(page: Page, selector: Screen): Locator {
  return page.locator(`${selector}:not(.ion-page-hidden)`);
}

export function homeHeader(page: Page): Locator {
  return screen(page, 'page-game-details').locator('ion-header');
}

export function clubRow(page: Page, name: string): Locator {
  return screen(page, 'page-fan-club-list')
    .locator('ion-item.club-row')
    .filter({ has: page.locator('h2', { hasText: new RegExp(`^\\s*${name}\\s*$`) }) });
}

export function joinDialog(page: Page): Locator {
  return page.locator('ion-modal.joinFanClubModal');
}

export function alertButton(page: Page, text: string): Locator {
  return page.locator('ion-alert').getByRole('button', { name: text, exact: true });
}

/** Waits until the list is on top with its rows loaded. */
export async function listShown(page: Page): Promise<Locator> {
  const list = screen(page, 'page-fan-club-list');
  await expect(list).toBeVisible();
  await expect(list.locator('ion-item.club-row')).toHaveCount(32);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expectAccessible(page, 'fan club list');
  return list;
}

/** Waits until a club page is on top with its record loaded. */
export async function clubPageShown(page: Page, name: string): Promise<Locator> {
  const detail = screen(page, 'page-fan-club-detail');
  await expect(detail.locator('h1.club-name')).toHaveText(name);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expectAccessible(page, `club page of ${name}`);
  return detail;
}

/** Records the backend calls a page makes whose address contains one of the given parts. */
export function recordCalls(page: Page, ...parts: string[]): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (parts.some((part) => r.url().includes(part))) seen.push(r);
  });
  return seen;
}

/**
 * Counts loading indicators put into and taken out of the page from now on, so a test can
 * tell "came and went" apart from "never appeared yet".
 */
export async function watchLoadings(page: Page): Promise<() => Promise<{ added: number; removed: number }>> {
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.evaluate(() => {
    const counts = { added: 0, removed: 0 };
    (window as unknown as { __loadings: typeof counts }).__loadings = counts;
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) if (node.nodeName === 'ION-LOADING') counts.added++;
        for (const node of record.removedNodes) if (node.nodeName === 'ION-LOADING') counts.removed++;
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => ({ ...(window as unknown as { __loadings: { added: number; removed: number } }).__loadings }));
}

/** Counts elements with the given tag put into the page from now on (an overlay opened twice shows as 2). */
export async function watchAdded(page: Page, tag: 'ION-ALERT' | 'ION-MODAL'): Promise<() => Promise<number>> {
  await page.evaluate((name) => {
    const w = window as unknown as Record<string, number>;
    w[`__added_${name}`] = 0;
    new MutationObserver((records) => {
      for (const record of records) for (const node of record.addedNodes) if (node.nodeName === name) w[`__added_${name}`]++;
    }).observe(document.body, { childList: true, subtree: true });
  }, tag);
  return () => page.evaluate((name) => (window as unknown as Record<string, number>)[`__added_${name}`], tag);
}

/** Resolves once the next overlay of the kind has finished coming in. */
export function nextPresented(page: Page, kind: 'ionModalDidPresent' | 'ionAlertDidPresent'): Promise<void> {
  return page.evaluate(
    (event) => new Promise<void>((resolve) => document.addEventListener(event, () => resolve(), { once: true })),
    kind,
  );
}
