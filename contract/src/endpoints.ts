/**
 * Every address of the service, once: method, path as the installed apps send it, and the
 * schemas of what goes in and comes out. The server registers its routes from this table, the
 * app's API layer builds its requests from it, and the browser tests and benchmarks call the
 * backend through it.
 *
 * Keys are the names the app has always given these addresses. Paths keep the apps' own
 * spelling (capitals and trailing slashes included); the server matches them without regard to
 * letter case, so either published spelling reaches the same route.
 */
import { type Static, type TObject, type TSchema, Type } from '@sinclair/typebox';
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
import { UploadAnswer } from './uploads.js';
import { VoteAnswer, VoteBody } from './votes.js';

/** What an address answers with when it succeeds. */
export type Content = 'json' | 'png' | 'jpeg' | 'css';

export interface Endpoint {
  readonly method: 'GET' | 'POST';
  /** The path as the apps send it; `:name` is a value put in its place, `*` a file of a folder. */
  readonly path: string;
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
    method: 'POST',
    path: '/ZelvoHub/api/ZelvoHub/ValidateDeviceId',
    body: ValidateDeviceBody,
    answer: ValidationAnswer,
    content: 'json',
  },
  GetAllGroups: {
    method: 'GET',
    path: '/ZelvoHub/api/ZelvoHub/AllGroups/',
    answer: Type.Array(GroupRecord),
    content: 'json',
  },
  GetAllTeams: {
    method: 'GET',
    path: '/ZELVOHUB/api/ZelvoHub/AllTeams',
    answer: Type.Array(TeamRecord),
    content: 'json',
  },
  GetAllGroupMatches: {
    method: 'POST',
    path: '/ZELVOHUB/api/ZelvoHub/AllGroupMatches_v2',
    body: DeviceBody,
    answer: Type.Array(MatchRecord),
    content: 'json',
    reads: true,
  },
  GetAllKnockOutMatches: {
    method: 'POST',
    path: '/ZELVOHUB/api/ZelvoHub/AllKnockoutMatches_v2',
    body: DeviceBody,
    answer: Type.Array(MatchRecord),
    content: 'json',
    reads: true,
  },
  GetUpcomingMatches: {
    method: 'POST',
    path: '/ZelvoHub/api/ZelvoHub/RecentMatches_v2/:date',
    params: RecentMatchesParams,
    body: DeviceBody,
    answer: Type.Array(MatchRecord),
    content: 'json',
    reads: true,
  },
  AddVote: {
    method: 'POST',
    path: '/ZelvoHub/api/ZelvoHub/VoteForATeam',
    body: VoteBody,
    answer: VoteAnswer,
    content: 'json',
  },
  GetTeamDetailsByTeamID: {
    method: 'GET',
    path: '/ZELVOHUB/api/ZelvoHub/TeamDetails',
    query: TeamDetailsQuery,
    answer: TeamDetailsRecord,
    orNull: true,
    content: 'json',
  },
  GetAllFanClubList: {
    method: 'GET',
    path: '/ZelvoHub/api/ZelvoHub/AllFanClubs',
    query: ClubListQuery,
    answer: Type.Array(ClubRecord),
    content: 'json',
  },
  JoinFanClub: {
    method: 'POST',
    path: '/ZelvoHub/api/ZelvoHub/AddToOrMoveToFanClub',
    body: JoinBody,
    answer: JoinAnswer,
    content: 'json',
  },
  GetFanClubDetailByID: {
    method: 'GET',
    path: '/ZelvoHub/api/ZelvoHub/FanClub',
    query: ClubQuery,
    answer: ClubDetailRecord,
    orNull: true,
    content: 'json',
  },
  UnJoinFromFanClub: {
    method: 'POST',
    path: '/ZelvoHub/api/ZelvoHub/RemoveFromFanClub/',
    body: LeaveBody,
    answer: Type.Boolean(),
    content: 'json',
  },
  GetAllDiscussions: {
    method: 'GET',
    path: '/ZelvoHub/api/ZelvoHub/AllPosts/',
    answer: Type.Array(PostRecord),
    content: 'json',
  },
  FileUpload: {
    method: 'POST',
    path: '/ZelvoHub/api/ZelvoHub/FileUpload/',
    multipart: true,
    answer: UploadAnswer,
    content: 'json',
  },
  AddPost: {
    method: 'POST',
    path: '/ZelvoHub/api/ZelvoHub/AddFanPost/',
    body: AddPostBody,
    answer: PostRecord,
    content: 'json',
  },
  GetDiscussionDetailByID: {
    method: 'GET',
    path: '/ZelvoHub/api/ZelvoHub/AllFanPostComments',
    query: PostQuery,
    answer: PostDetailRecord,
    orNull: true,
    content: 'json',
  },
  AddComment: {
    method: 'POST',
    path: '/ZelvoHub/api/ZelvoHub/AddFanComments',
    body: AddCommentBody,
    answer: CommentRecord,
    content: 'json',
  },
  ReportAbuse: {
    method: 'POST',
    path: '/ZelvoHub/api/ZelvoHub/ReportAbuse',
    body: ReportBody,
    answer: Type.Boolean(),
    content: 'json',
  },

  TeamFlagUrl: { method: 'GET', path: '/ZELVOHUB/Images/Flags/*', params: FolderFile, content: 'png' },
  BannerUrl: { method: 'GET', path: '/ZELVOHUB/Images/TeamBanners/*', params: FolderFile, content: 'png' },
  PlayerImageUrl: { method: 'GET', path: '/ZELVOHUB/Images/Players/*', params: FolderFile, content: 'png' },
  FileUploadUrl: { method: 'GET', path: '/ZelvoHub/FileUploads/*', params: FolderFile, content: 'jpeg' },
  /** The colours of the loaded tournament's club themes. */
  ThemeStylesheet: { method: 'GET', path: '/ZelvoHub/themes.css', content: 'css' },
} as const satisfies Record<string, Endpoint>;

export type Endpoints = typeof endpoints;
export type EndpointName = keyof Endpoints;

type Field<E, K extends string> = E extends { readonly [P in K]: infer S extends TSchema } ? Static<S> : never;

/** The JSON body an endpoint takes. */
export type BodyOf<N extends EndpointName> = Field<Endpoints[N], 'body'>;
/** What an endpoint answers on success (null included where it answers an empty body). */
export type AnswerOf<N extends EndpointName> =
  Field<Endpoints[N], 'answer'> | (Endpoints[N] extends { readonly orNull: true } ? null : never);

/**
 * The address of an endpoint as the apps write it: each `:name` of the path replaced by its value
 * and the query's values after it, in the order of the query schema (`TeamDetails?Id=7`); a
 * folder's `*` by the file's name. Values are ids, dates and stored names, which need no escaping
 * but are escaped all the same.
 */
export function pathOf(endpoint: Endpoint, values: Record<string, string | number> = {}): string {
  let path = endpoint.path.replace(/:(\w+)|\*$/g, (whole, name: string | undefined) => {
    const value = values[name ?? '*'];
    if (value === undefined) throw new Error(`${endpoint.path} needs a value for ${whole}`);
    return encodeURIComponent(String(value));
  });
  const keys = endpoint.query ? Object.keys(endpoint.query.properties) : [];
  keys.forEach((key, i) => {
    const value = values[key];
    if (value === undefined) throw new Error(`${endpoint.path} needs a value for ${key}`);
    path += `${i === 0 ? '?' : '&'}${key}=${encodeURIComponent(String(value))}`;
  });
  return path;
}

/** The folder part of a picture folder's address (`/ZELVOHUB/Images/Flags/`). */
export function folderOf(endpoint: Endpoint): string {
  if (!endpoint.path.endsWith('*')) throw new Error(`${endpoint.path} is not a folder`);
  return endpoint.path.slice(0, -1);
}
