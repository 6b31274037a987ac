import { Locator, Page, Request } from '@playwright/test';
import type { MatchRecord, TeamRecord } from '@zelvohub/contract';
import { API, call, joinClub } from '../support/backend';

// Shared pieces of the home screen's browser tests: direct backend calls for set-up and
// a recorder of the app's own requests.

export type Team = TeamRecord;

export function allTeams(baseURL: string): Promise<Team[]> {
  return call(baseURL, '/ZELVOHUB/api/ZelvoHub/AllTeams');
}

export async function teamNamed(baseURL: string, name: string): Promise<Team> {
  const team = (await allTeams(baseURL)).find((t) => t.TeamName === name);
  if (!team) throw new Error(`no team ${name}`);
  return team;
}

export type Match = MatchRecord;

export async function groupMatch(baseURL: string, defended: string, opponent: string): Promise<Match> {
  const matches = await call<Match[]>(baseURL, '/ZELVOHUB/api/ZelvoHub/AllGroupMatches_v2', { deviceId: 'e2e-probe' });
  const match = matches.find((m) => m.DefendedTeamName === defended && m.OpponentTeamName === opponent);
  if (!match) throw new Error(`no match ${defended} - ${opponent}`);
  return match;
}

export type KnockoutMatch = MatchRecord;

export function knockoutMatches(baseURL: string): Promise<KnockoutMatch[]> {
  return call(baseURL, '/ZELVOHUB/api/ZelvoHub/AllKnockoutMatches_v2', { deviceId: 'e2e-probe' });
}

/** Registers the device and makes it a member of the team's club. */
export async function joinClubOf(baseURL: string, deviceId: string, teamName: string, displayName: string) {
  return joinClub(baseURL, deviceId, teamName, displayName);
}

export function vote(baseURL: string, deviceId: string, teamId: number, matchId: number) {
  return call(baseURL, API + 'VoteForATeam', { teamId, matchId, deviceId });
}

/** The app's backend calls, in the order they were sent, named by their path after the API prefix. */
export function recordCalls(page: Page): { names: string[]; requests: Request[] } {
  const log = { names: [] as string[], requests: [] as Request[] };
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    const at = path.toLowerCase().indexOf('/api/zelvohub/');
    if (at < 0) return;
    log.names.push(path.slice(at + '/api/zelvohub/'.length));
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
