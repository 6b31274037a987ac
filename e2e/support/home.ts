import { Locator, Page, Request } from '@playwright/test';
import type { MatchRecord, TeamRecord } from '@zelvohub/contract';
import { call, joinClub } from './backend';

// Shared pieces of the home screen's browser tests: direct backend calls for set-up and
// a recorder of the app's own requests.

export type Team = TeamRecord;

export function allTeams(baseURL: string): Promise<Team[]> {
  return call(baseURL, 'GetAllTeams');
}

export async function teamNamed(baseURL: string, name: string): Promise<Team> {
  const team = (await allTeams(baseURL)).find((t) => t.TeamName === name);
  if (!team) throw new Error(`no team ${name}`);
  return team;
}

export type Match = MatchRecord;

export async function groupMatch(baseURL: string, defended: string, opponent: string): Promise<Match> {
  const matches = await call(baseURL, 'GetAllGroupMatches', { body: { deviceId: 'e2e-probe' } });
  const match = matches.find((m) => m.DefendedTeamName === defended && m.OpponentTeamName === opponent);
  if (!match) throw new Error(`no match ${defended} - ${opponent}`);
  return match;
}

export type KnockoutMatch = MatchRecord;

export function knockoutMatches(baseURL: string): Promise<KnockoutMatch[]> {
  return call(baseURL, 'GetAllKnockOutMatches', { body: { deviceId: 'e2e-probe' } });
}

/** Registers the device and makes it a member of the team's club. */
export async function joinClubOf(baseURL: string, deviceId: string, teamName: string, displayName: string) {
  return joinClub(baseURL, deviceId, teamName, displayName);
}

export function vote(baseURL: string, deviceId: string, teamId: number, matchId: number) {
  return call(baseURL, 'AddVote', { body: { teamId, matchId, deviceId } });
}

/** The folder of the API's paths, in lower case: the apps write it in two spellings. */
const API_FOLDER = '/api/zelvohub/';

/**
 * The name of an API call by its address: its path after the API folder, in either published
 * spelling (`AllGroups/`, `RecentMatches_v2/2018-06-14`), so that a test reads the path as the app
 * wrote it; null for any other address.
 */
export function callName(url: string | URL): string | null {
  const path = new URL(url).pathname;
  const at = path.toLowerCase().indexOf(API_FOLDER);
  return at < 0 ? null : path.slice(at + API_FOLDER.length);
}

/** The app's backend calls, in the order they were sent, named by `callName`. */
export function recordCalls(page: Page): { names: string[]; requests: Request[] } {
  const log = { names: [] as string[], requests: [] as Request[] };
  page.on('request', (request) => {
    const name = callName(request.url());
    if (name === null) return;
    log.names.push(name);
    log.requests.push(request);
  });
  return log;
}

export const LOAD = ['AllGroups/', 'AllTeams', 'AllGroupMatches_v2', 'AllKnockoutMatches_v2'];

export const home = (page: Page) => page.locator('page-game-details');
export const sliderCards = (page: Page) => home(page).locator('.today-card');
export const groupPhaseList = (page: Page) => home(page).locator('.group-phase-list');
export const dayBlocks = (page: Page) => groupPhaseList(page).locator('.day-block');

/** The schedule card of a match, found by its heading. */
export function scheduleCard(scope: Locator, defended: string, opponent: string): Locator {
  return scope.locator('.match-card').filter({ has: scope.page().getByText(`${defended} vs ${opponent}`, { exact: true }) });
}
