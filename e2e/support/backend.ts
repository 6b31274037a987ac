import { expect, Request } from '@playwright/test';
import { type AnswerOf, type BodyOf, type ClubRecord, type EndpointName, endpoints, folderOf, pathOf } from '@zelvohub/contract';

// Direct calls to the backend, for the set-up a test does not exercise through the screens, and
// the addresses of the app's own requests, both from the wire contract's endpoint table.

type Values = Record<string, string | number>;

/** The whole address of an endpoint on the server: its path completed by `values` (`:name`, query). */
export function addressOf(baseURL: string, name: EndpointName, values?: Values): string {
  return baseURL + pathOf(endpoints[name], values);
}

/** The address of a file of one of the backend's picture folders. */
export function pictureOf(
  baseURL: string,
  folder: 'TeamFlagUrl' | 'BannerUrl' | 'PlayerImageUrl' | 'FileUploadUrl',
  file: string | number,
): string {
  return baseURL + folderOf(endpoints[folder]) + file;
}

/**
 * Calls an endpoint by its name: GET, or POST with the JSON body. `values` complete its path
 * and query; an empty answer is null, a failure throws.
 */
export async function call<N extends EndpointName>(
  baseURL: string,
  name: N,
  { values, body }: { values?: Values; body?: BodyOf<N> } = {},
): Promise<AnswerOf<N>> {
  const endpoint = endpoints[name];
  const res = await fetch(addressOf(baseURL, name, values), {
    method: endpoint.method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${name} answered ${res.status}: ${text}`);
  return (text === '' ? null : JSON.parse(text)) as AnswerOf<N>;
}

/**
 * Whether the path of an address is the endpoint's, the query aside: a `:name` stands for one
 * segment, a folder's `*` for any file in it.
 */
function isPathOf(pathname: string, name: EndpointName): boolean {
  const path = endpoints[name].path;
  const at = path.search(/:|\*$/);
  if (at < 0) return pathname === path;
  return pathname.startsWith(path.slice(0, at)) && pathname.length > at && !pathname.slice(at).includes('/');
}

/** Whether a request of the page goes to the endpoint: its method and its path. */
export function isCallTo(request: Request, name: EndpointName): boolean {
  return request.method() === endpoints[name].method && isPathOf(new URL(request.url()).pathname, name);
}

/** The addresses of an endpoint, whatever their query, for `page.route` and the like. */
export function urlsOf(name: EndpointName): (url: URL) => boolean {
  return (url) => isPathOf(url.pathname, name);
}

/** A row of the club list. */
export type Club = ClubRecord;

export async function clubNamed(baseURL: string, name: string): Promise<Club> {
  const clubs = await call(baseURL, 'GetAllFanClubList', { values: { id: 0 } });
  const found = clubs.find((c) => c.FanClubName === name);
  if (!found) throw new Error(`no club named ${name}`);
  return found;
}

/** Registers the device and makes it a member of the club under the display name. */
export async function joinClub(baseURL: string, deviceId: string, clubName: string, displayName: string): Promise<Club> {
  await call(baseURL, 'ValidateAppVersion', { body: { deviceId, appVersion: '1.0.0', os: 1 } });
  const target = await clubNamed(baseURL, clubName);
  const answer = await call(baseURL, 'JoinFanClub', {
    body: { userDisplayName: displayName, fanClubId: target.FanClubId, deviceId, mode: 1 },
  });
  expect(answer.Status).toBe(true);
  return target;
}
