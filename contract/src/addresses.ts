/**
 * Where every endpoint of the service lives: its method and its path as the installed apps send
 * it. The endpoint table (`endpoints.ts`) adds the schemas to these same entries.
 *
 * This module holds no schema, so a client that only sends requests takes it alone (the phone
 * app's start-up bundle would otherwise carry the whole schema builder); it is published as
 * `@zelvohub/contract/addresses`.
 */

export interface Address {
  readonly method: 'GET' | 'POST';
  /** The path as the apps send it; `:name` is a value put in its place, `*` a file of a folder. */
  readonly path: string;
}

export const addresses = {
  ValidateAppVersion: { method: 'POST', path: '/ZelvoHub/api/ZelvoHub/ValidateDeviceId' },
  GetAllGroups: { method: 'GET', path: '/ZelvoHub/api/ZelvoHub/AllGroups/' },
  GetAllTeams: { method: 'GET', path: '/ZELVOHUB/api/ZelvoHub/AllTeams' },
  GetAllGroupMatches: { method: 'POST', path: '/ZELVOHUB/api/ZelvoHub/AllGroupMatches_v2' },
  GetAllKnockOutMatches: { method: 'POST', path: '/ZELVOHUB/api/ZelvoHub/AllKnockoutMatches_v2' },
  GetUpcomingMatches: { method: 'POST', path: '/ZelvoHub/api/ZelvoHub/RecentMatches_v2/:date' },
  AddVote: { method: 'POST', path: '/ZelvoHub/api/ZelvoHub/VoteForATeam' },
  GetTeamDetailsByTeamID: { method: 'GET', path: '/ZELVOHUB/api/ZelvoHub/TeamDetails' },
  GetAllFanClubList: { method: 'GET', path: '/ZelvoHub/api/ZelvoHub/AllFanClubs' },
  JoinFanClub: { method: 'POST', path: '/ZelvoHub/api/ZelvoHub/AddToOrMoveToFanClub' },
  GetFanClubDetailByID: { method: 'GET', path: '/ZelvoHub/api/ZelvoHub/FanClub' },
  UnJoinFromFanClub: { method: 'POST', path: '/ZelvoHub/api/ZelvoHub/RemoveFromFanClub/' },
  GetAllDiscussions: { method: 'GET', path: '/ZelvoHub/api/ZelvoHub/AllPosts/' },
  FileUpload: { method: 'POST', path: '/ZelvoHub/api/ZelvoHub/FileUpload/' },
  AddPost: { method: 'POST', path: '/ZelvoHub/api/ZelvoHub/AddFanPost/' },
  GetDiscussionDetailByID: { method: 'GET', path: '/ZelvoHub/api/ZelvoHub/AllFanPostComments' },
  AddComment: { method: 'POST', path: '/ZelvoHub/api/ZelvoHub/AddFanComments' },
  ReportAbuse: { method: 'POST', path: '/ZelvoHub/api/ZelvoHub/ReportAbuse' },

  TeamFlagUrl: { method: 'GET', path: '/ZELVOHUB/Images/Flags/*' },
  BannerUrl: { method: 'GET', path: '/ZELVOHUB/Images/TeamBanners/*' },
  PlayerImageUrl: { method: 'GET', path: '/ZELVOHUB/Images/Players/*' },
  FileUploadUrl: { method: 'GET', path: '/ZelvoHub/FileUploads/*' },
  /** The colours of the loaded tournament's club themes. */
  ThemeStylesheet: { method: 'GET', path: '/ZelvoHub/themes.css' },
  /** What changes while an app looks: matches, vote shares, a post's comments (Server-Sent Events). */
  LiveEvents: { method: 'GET', path: '/ZelvoHub/live' },

  /** The key a browser subscribes to this server's web push with. */
  PushKey: { method: 'GET', path: '/ZelvoHub/api/ZelvoHub/PushKey' },
  /** A browser's push subscription, kept for the device. */
  PushSubscription: { method: 'POST', path: '/ZelvoHub/api/ZelvoHub/PushSubscription' },
  /** A native shell's push token, kept for the device. */
  PushToken: { method: 'POST', path: '/ZelvoHub/api/ZelvoHub/PushToken' },
  FollowTeam: { method: 'POST', path: '/ZelvoHub/api/ZelvoHub/FollowTeam' },
  NotificationSettings: { method: 'POST', path: '/ZelvoHub/api/ZelvoHub/NotificationSettings' },
  /** The device's follows, settings and subscriptions, as its writes answer them. */
  GetNotifications: { method: 'POST', path: '/ZelvoHub/api/ZelvoHub/Notifications' },
} as const satisfies Record<string, Address>;

export type AddressName = keyof typeof addresses;

type Value = string | number;

/**
 * The address of an endpoint as the apps write it: each `:name` of the path replaced by its value
 * from `params`, a folder's `*` by the file's name (`params['*']`), then the query's values in the
 * order given (`TeamDetails?Id=7`). Values are ids, dates and stored names, which need no escaping
 * but are escaped all the same.
 */
export function writePath(
  address: Pick<Address, 'path'>,
  params: Readonly<Record<string, Value>> = {},
  query: Readonly<Record<string, Value>> = {},
): string {
  let path = address.path.replace(/:(\w+)|\*$/g, (whole, name: string | undefined) => {
    const value = params[name ?? '*'];
    if (value === undefined) throw new Error(`${address.path} needs a value for ${whole}`);
    return encodeURIComponent(String(value));
  });
  Object.entries(query).forEach(([key, value], i) => {
    path += `${i === 0 ? '?' : '&'}${key}=${encodeURIComponent(String(value))}`;
  });
  return path;
}

/** The folder part of a picture folder's address (`/ZELVOHUB/Images/Flags/`). */
export function folderOf(address: Pick<Address, 'path'>): string {
  if (!address.path.endsWith('*')) throw new Error(`${address.path} is not a folder`);
  return address.path.slice(0, -1);
}
