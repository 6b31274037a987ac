/**
 * Every address of the service, once: method, path as the installed apps send it (the entries of
 * `addresses.ts`), and the schemas of what goes in and comes out. The server registers its routes
 * from this table, the app's API layer builds its requests from it, and the browser tests and
 * benchmarks call the backend through it.
 *
 * Keys are the names the app has always given these addresses. Paths keep the apps' own
 * spelling (capitals and trailing slashes included); the server matches them without regard to
 * letter case, so either published spelling reaches the same route.
 */
import { type Static, type TObject, type TSchema, Type } from '@sinclair/typebox';
import { type Address, addresses, writePath } from './addresses.js';
import { AddCommentBody, AddPostBody, CommentRecord, PostDetailRecord, PostQuery, PostRecord, ReportBody } from './board.js';
import { ClubDetailRecord, ClubListQuery, ClubQuery, ClubRecord, JoinAnswer, JoinBody, LeaveBody } from './clubs.js';
import { ValidateDeviceBody, ValidationAnswer } from './devices.js';
import {
  DeviceBody,
  GroupRecord,
  MatchRecord,
  RecentMatchesParams,
  TeamDetailsQuery,
  TeamDetailsRecord,
  TeamRecord,
} from './tournament.js';
import { LiveEvents, LiveQuery } from './live.js';
import {
  FollowTeamBody,
  NotificationSettingsBody,
  NotificationsQuery,
  NotificationState,
  PushKeyAnswer,
  PushSubscriptionBody,
  PushTokenBody,
} from './notifications.js';
import { UploadAnswer } from './uploads.js';
import { VoteAnswer, VoteBody } from './votes.js';

/** What an address answers with when it succeeds. */
export type Content = 'json' | 'png' | 'jpeg' | 'css' | 'event-stream';

export interface Endpoint extends Address {
  readonly params?: TSchema;
  readonly query?: TObject;
  /** A JSON body; absent for a GET, and for the upload, whose body is multipart. */
  readonly body?: TSchema;
  /** One picture part named "file" instead of a JSON body. */
  readonly multipart?: true;
  /** The answer of a success, for a JSON answer; null is also answered where `orNull` says so. */
  readonly answer?: TSchema;
  /** An empty body (null to the app) where the thing asked for does not exist. */
  readonly orNull?: true;
  /** For an event stream: the data of each event by its name. */
  readonly events?: Readonly<Record<string, TSchema>>;
  readonly content: Content;
  /**
   * A POST that changes nothing (a match list, asked with the device's id for its own votes):
   * sent twice it answers the same, so a load balancer may pass it to another instance as it
   * does a GET.
   */
  readonly reads?: true;
}

/** A file of one of the picture folders: the folder's own routes decide which names exist. */
const FolderFile = Type.Object({ '*': Type.String() });

export const endpoints = {
  ValidateAppVersion: {
    ...addresses.ValidateAppVersion,
    body: ValidateDeviceBody,
    answer: ValidationAnswer,
    content: 'json',
  },
  GetAllGroups: {
    ...addresses.GetAllGroups,
    answer: Type.Array(GroupRecord),
    content: 'json',
  },
  GetAllTeams: {
    ...addresses.GetAllTeams,
    answer: Type.Array(TeamRecord),
    content: 'json',
  },
  GetAllGroupMatches: {
    ...addresses.GetAllGroupMatches,
    body: DeviceBody,
    answer: Type.Array(MatchRecord),
    content: 'json',
    reads: true,
  },
  GetAllKnockOutMatches: {
    ...addresses.GetAllKnockOutMatches,
    body: DeviceBody,
    answer: Type.Array(MatchRecord),
    content: 'json',
    reads: true,
  },
  GetUpcomingMatches: {
    ...addresses.GetUpcomingMatches,
    params: RecentMatchesParams,
    body: DeviceBody,
    answer: Type.Array(MatchRecord),
    content: 'json',
    reads: true,
  },
  AddVote: {
    ...addresses.AddVote,
    body: VoteBody,
    answer: VoteAnswer,
    content: 'json',
  },
  GetTeamDetailsByTeamID: {
    ...addresses.GetTeamDetailsByTeamID,
    query: TeamDetailsQuery,
    answer: TeamDetailsRecord,
    orNull: true,
    content: 'json',
  },
  GetAllFanClubList: {
    ...addresses.GetAllFanClubList,
    query: ClubListQuery,
    answer: Type.Array(ClubRecord),
    content: 'json',
  },
  JoinFanClub: {
    ...addresses.JoinFanClub,
    body: JoinBody,
    answer: JoinAnswer,
    content: 'json',
  },
  GetFanClubDetailByID: {
    ...addresses.GetFanClubDetailByID,
    query: ClubQuery,
    answer: ClubDetailRecord,
    orNull: true,
    content: 'json',
  },
  UnJoinFromFanClub: {
    ...addresses.UnJoinFromFanClub,
    body: LeaveBody,
    answer: Type.Boolean(),
    content: 'json',
  },
  GetAllDiscussions: {
    ...addresses.GetAllDiscussions,
    answer: Type.Array(PostRecord),
    content: 'json',
  },
  FileUpload: {
    ...addresses.FileUpload,
    multipart: true,
    answer: UploadAnswer,
    content: 'json',
  },
  AddPost: {
    ...addresses.AddPost,
    body: AddPostBody,
    answer: PostRecord,
    content: 'json',
  },
  GetDiscussionDetailByID: {
    ...addresses.GetDiscussionDetailByID,
    query: PostQuery,
    answer: PostDetailRecord,
    orNull: true,
    content: 'json',
  },
  AddComment: {
    ...addresses.AddComment,
    body: AddCommentBody,
    answer: CommentRecord,
    content: 'json',
  },
  ReportAbuse: {
    ...addresses.ReportAbuse,
    body: ReportBody,
    answer: Type.Boolean(),
    content: 'json',
  },

  TeamFlagUrl: { ...addresses.TeamFlagUrl, params: FolderFile, content: 'png' },
  BannerUrl: { ...addresses.BannerUrl, params: FolderFile, content: 'png' },
  PlayerImageUrl: { ...addresses.PlayerImageUrl, params: FolderFile, content: 'png' },
  FileUploadUrl: { ...addresses.FileUploadUrl, params: FolderFile, content: 'jpeg' },
  ThemeStylesheet: { ...addresses.ThemeStylesheet, content: 'css' },
  LiveEvents: { ...addresses.LiveEvents, query: LiveQuery, events: LiveEvents, content: 'event-stream' },

  PushKey: { ...addresses.PushKey, answer: PushKeyAnswer, content: 'json' },
  PushSubscription: { ...addresses.PushSubscription, body: PushSubscriptionBody, answer: NotificationState, content: 'json' },
  PushToken: { ...addresses.PushToken, body: PushTokenBody, answer: NotificationState, content: 'json' },
  FollowTeam: { ...addresses.FollowTeam, body: FollowTeamBody, answer: NotificationState, content: 'json' },
  NotificationSettings: {
    ...addresses.NotificationSettings,
    body: NotificationSettingsBody,
    answer: NotificationState,
    content: 'json',
  },
  GetNotifications: {
    ...addresses.GetNotifications,
    body: NotificationsQuery,
    answer: NotificationState,
    content: 'json',
  },
} as const satisfies Record<string, Endpoint>;

export type Endpoints = typeof endpoints;
export type EndpointName = keyof Endpoints;

type Field<E, K extends string> = E extends { readonly [P in K]: infer S extends TSchema } ? Static<S> : never;

/** The values of an endpoint's path (`:name`, or a folder's `*`). */
export type ParamsOf<N extends EndpointName> = Field<Endpoints[N], 'params'>;
/** The query an endpoint's address carries. */
export type QueryOf<N extends EndpointName> = Field<Endpoints[N], 'query'>;
/** The JSON body an endpoint takes. */
export type BodyOf<N extends EndpointName> = Field<Endpoints[N], 'body'>;
/** What an endpoint answers on success (null included where it answers an empty body). */
export type AnswerOf<N extends EndpointName> =
  Field<Endpoints[N], 'answer'> | (Endpoints[N] extends { readonly orNull: true } ? null : never);

/**
 * The address of an endpoint as the apps write it: each `:name` of the path replaced by its value
 * and the query's values after it, in the order of the query schema (`TeamDetails?Id=7`), an
 * optional one left out when it has no value; a folder's `*` by the file's name. Values are ids,
 * dates and stored names, which need no escaping but are escaped all the same.
 */
export function pathOf(endpoint: Endpoint, values: Record<string, string | number> = {}): string {
  const keys = endpoint.query ? Object.keys(endpoint.query.properties) : [];
  const required = new Set(endpoint.query?.required ?? []);
  const query: Record<string, string | number> = {};
  for (const key of keys) {
    const value = values[key];
    if (value === undefined) {
      if (!required.has(key)) continue;
      throw new Error(`${endpoint.path} needs a value for ${key}`);
    }
    query[key] = value;
  }
  return writePath(endpoint, values, query);
}

export { type Address, folderOf } from './addresses.js';
