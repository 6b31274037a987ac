import type { Generated } from 'kysely';

/** Flags are stored as 0/1 integers so that both databases read and write them alike. */
export type Flag = 0 | 1;

export interface GroupsTable {
  id: number;
  name: string;
}

export interface TeamsTable {
  id: number;
  name: string;
  code: string;
  group_id: number;
  theme_class: string;
  rank: number;
  tie_break: number | null;
  /** flag-icons' code of the team's flag ("br", "gb-eng"). */
  flag: string;
  /** "#rrggbb", the colour its theme class stands for. */
  theme_colour: string;
  /** 1 when the squad came from the tournament file, 0 when it was made up. */
  squad_from_file: Flag;
}

/** Why a group's teams that results could not separate stand in their order (teams.tie_break). */
export interface TieBreaksTable {
  group_id: number;
  reason: string | null;
}

/** One row (id 1): what the tournament file says of itself. */
export interface TournamentInfoTable {
  id: number;
  about: string | null;
}

export interface MatchesTable {
  id: number;
  stage: string;
  group_id: number | null;
  kickoff: string;
  venue: string;
  home_team_id: number | null;
  away_team_id: number | null;
  home_source: string | null;
  home_source_ref: number | null;
  away_source: string | null;
  away_source_ref: number | null;
  ht_home: number | null;
  ht_away: number | null;
  ft_home: number | null;
  ft_away: number | null;
  aet_home: number | null;
  aet_away: number | null;
  pen_home: number | null;
  pen_away: number | null;
  /** The operator's marks of the real kick-off, half-time and final whistle; null where the plan held. */
  kicked_off_at: Generated<string | null>;
  half_time_at: Generated<string | null>;
  full_time_at: Generated<string | null>;
}

export interface GoalsTable {
  /** Increasing in the order entered; goals are ordered by minute and added time, then by this. */
  id: Generated<number>;
  match_id: number;
  minute: number;
  /** Added minutes past the minute (45+2 is minute 45, added 2). */
  added: number;
  side: 'home' | 'away';
  penalty: Flag;
  own_goal: Flag;
  scorer: string | null;
}

export interface PeopleTable {
  id: number;
  team_id: number;
  name: string;
  role: 'player' | 'coach';
  position: string | null;
  is_captain: Flag;
  squad_order: number;
}

export interface ClubsTable {
  id: number;
  team_id: number;
  name: string;
  theme_class: string;
  member_count: number;
  post_count: number;
  /** Moves on with every change to the club's members. */
  members_revision: Generated<number>;
}

export interface DevicesTable {
  id: string;
  app_version: string;
  os: number;
  blocked: Flag;
  first_seen: string;
  last_seen: string;
}

export interface MembershipsTable {
  /** Increasing in joining order. */
  id: Generated<number>;
  device_id: string;
  club_id: number;
  display_name: string;
  name_key: string;
  joined_at: string;
}

export interface VoteCountsTable {
  match_id: number;
  defended_votes: number;
  opponent_votes: number;
}

export interface VotesTable {
  device_id: string;
  match_id: number;
  /** 1 for the side listed first, 2 for the side listed second. */
  side: number;
  created_at: string;
  /** Where it was sent from (an IPv6 /64); null for votes cast before this was kept. */
  client_address: Generated<string | null>;
  /** 0 for a vote kept but not counted in the shares: its address had cast its bound in the match. */
  counted: Generated<Flag>;
}

/** Votes cast in a match from one address (an IPv6 /64), counted or not. */
export interface VoteAddressCountsTable {
  match_id: number;
  address: string;
  votes: number;
}

/** Shown comments and replies of one writer ("d:<device>" or "a:<address>") in one post. */
export interface ThreadWritersTable {
  post_id: number;
  writer: string;
  shown: number;
}

export interface UploadsTable {
  unique_name: string;
  original_name: string;
  bytes: number;
  created_at: string;
  /** Where it was sent from (an IPv6 /64); null for uploads stored before this was kept. */
  client_address: string | null;
  /** 1 once a post has used it. */
  posted: Generated<Flag>;
  /** The device of the first post that used it, which alone may use it again; null before this was kept. */
  posted_by: Generated<string | null>;
}

export interface PostsTable {
  id: Generated<number>;
  device_id: string;
  club_id: number;
  club_name: string;
  club_class: string;
  display_name: string;
  text: string | null;
  unique_image_name: string | null;
  original_image_name: string | null;
  media_type: number;
  created_at: string;
  hidden: Flag;
  comment_count: number;
  /** Comments and replies shown on the post (not hidden, nor answering a hidden comment): what its bound counts. */
  thread_size: Generated<number>;
  /** The bytes those take in the thread's answer (see CommentsTable.text_bytes). */
  thread_bytes: Generated<number>;
  /** Bounds the operator gave this post, in place of the server's; null for the server's. */
  comment_bound: Generated<number | null>;
  thread_bytes_bound: Generated<number | null>;
  /** Moves on with every change to the post's comments and replies. */
  comments_revision: Generated<number>;
  /** When and by whom ('operator' or 'reports') the post was hidden; null while shown. */
  hidden_at: Generated<string | null>;
  hidden_by: Generated<string | null>;
  /** 1 once the operator has shown it again: from then on only the operator hides it. */
  shown_by_operator: Generated<Flag>;
}

export interface CommentsTable {
  id: Generated<number>;
  post_id: number;
  /** Null for a comment on the post, the comment answered for a reply. */
  parent_id: number | null;
  device_id: string;
  club_id: number;
  club_name: string;
  club_class: string;
  display_name: string;
  text: string;
  created_at: string;
  hidden: Flag;
  reply_count: number;
  hidden_at: Generated<string | null>;
  hidden_by: Generated<string | null>;
  /** 1 once the operator has shown it again: from then on only the operator hides it. */
  shown_by_operator: Generated<Flag>;
  /** Where it was sent from (an IPv6 /64); null for comments stored before this was kept. */
  client_address: Generated<string | null>;
  /** Bytes its text takes in a JSON answer, quotes and escapes included. */
  text_bytes: Generated<number>;
}

export interface ReportsTable {
  id: Generated<number>;
  device_id: string;
  post_id: number | null;
  comment_id: number | null;
  reason: string;
  created_at: string;
  /** Null while open; when and how the operator closed it. */
  closed_at: string | null;
  closed_as: string | null;
  /** The address it was sent from (an IPv6 /64); null for reports stored before this was kept. */
  client_address: Generated<string | null>;
  /** 1 when it weighed towards hiding its item; else why not. */
  weighed: Generated<Flag>;
  unweighed_reason: Generated<string | null>;
}

/** The bytes of an uploaded picture, when they are kept in the database rather than a folder. */
export interface UploadContentsTable {
  unique_name: string;
  content: Buffer;
}

/** One row (id 1): the bytes of every stored upload, kept by the database on each insert and delete. */
export interface UploadTotalsTable {
  id: number;
  /** PostgreSQL answers a bigint as text. */
  bytes: number | string;
}

/** One row (id 1): until when the sweep of unposted pictures is claimed by one server. */
export interface UploadSweepTable {
  id: number;
  claimed_until: string;
}

/** One row (id 1) whose revision moves on with every change to groups, teams or matches. */
export interface TournamentRevisionTable {
  id: number;
  revision: number;
}

/** Request counts of the rate limits when every instance shares them. */
export interface RateLimitsTable {
  key: string;
  hits: number;
  /** Milliseconds since the epoch; PostgreSQL answers it as text. */
  window_ends: number | string;
}

/** Bigint columns: PostgreSQL answers them as text. */
type Big = number | string;

/** The live stream's outbox: every event in the order its change committed. */
export interface LiveEventsTable {
  id: Generated<Big>;
  /** 'match', 'shares', 'comments' or 'reset'. */
  kind: string;
  match_id: number | null;
  /** For comments: the post and the comment, which the stream leaves out once hidden. */
  post_id: number | null;
  comment_id: number | null;
  /** For a match event, what happened, comma-separated: kick-off, goal, goal-undone, half-time, full-time. */
  moments: string | null;
  /** The event's JSON as the stream sends it. */
  data: string;
  created_at: string;
}

/** Per match, the last state and shares published to the stream. */
export interface LiveStateTable {
  match_id: number;
  status: string;
  phase: string;
  match_event: string | null;
  match_event_id: Big | null;
  shares_event: string | null;
  shares_event_id: Big | null;
  updated_at: string;
}

/** One row (id 1): which server ticks the clock-driven events, until when, and how far the outbox is pruned. */
export interface LiveTickerTable {
  id: number;
  holder: string;
  claimed_until: string;
  pruned_below: Big;
}

/** One row (id 1) while a replay runs: at which real instant (ms) the replay was at `clock`. */
export interface ReplayClockTable {
  id: number;
  clock: string;
  rate: number;
  started_at: Big;
  alive_until: Big;
}

/** A browser's push subscription, or a native shell's token, of one device. */
export interface PushSubscriptionsTable {
  id: Generated<Big>;
  device_id: string;
  kind: 'web' | 'fcm' | 'apns';
  /** The browser's endpoint, or the shell's token. */
  endpoint: string;
  p256dh: string | null;
  auth: string | null;
  /** The push service's origin for a browser's; the transport's name for a shell's. */
  origin: string;
  created_at: string;
  updated_at: string;
}

export interface TeamFollowsTable {
  device_id: string;
  team_id: number;
  followed_at: string;
}

/** What a device wants to be told; a device without a row has the defaults. */
export interface NotificationSettingsTable {
  device_id: string;
  /** Minutes before a kick-off for its reminder; null for none. */
  kickoff_minutes: number | null;
  goals: Flag;
  half_time: Flag;
  result: Flag;
  /** Quiet hours as minutes of the day in `time_zone`; both null for none. */
  quiet_from: number | null;
  quiet_to: number | null;
  time_zone: string | null;
  updated_at: string;
}

/** One message, whatever the number of its recipients. */
export interface NotificationEventsTable {
  id: Generated<Big>;
  /** What it is about, once: `live:<event id>`, `reminder:<match>:<minutes>`, `digest:<device>:<job>`. */
  source: string;
  kind: string;
  match_id: number | null;
  title: string;
  body: string;
  tag: string;
  /** Real epoch milliseconds. */
  created_at: Big;
}

/**
 * due (to be sent from `due_at`), held (for quiet hours), sending; then sent, gone (the push
 * service knows the subscription no more), refused (not taken, or no transport for it), failed
 * (refused for its rate or a fault too many times), expired (too late to be worth it), lost (its
 * sender stopped while sending: maybe sent, never sent again) or digested (told in a digest).
 */
export type JobState = 'due' | 'held' | 'sending' | 'sent' | 'gone' | 'refused' | 'failed' | 'expired' | 'lost' | 'digested';

/** One message to one device: sent at most once. */
export interface NotificationJobsTable {
  id: Generated<Big>;
  event_id: Big;
  device_id: string;
  state: JobState;
  /** Real epoch milliseconds: not sent before, and not after. */
  due_at: Big;
  expires_at: Big;
  /** While held for quiet hours: the tournament's instant they end. */
  held_until: Big | null;
  attempts: number;
  holder: string | null;
  claimed_until: Big | null;
  /** The device's subscriptions this message has reached, comma-separated ids. */
  reached: string | null;
  finished_at: Big | null;
}

/** Roles one server at a time plays: `scheduler`, and on SQLite `sender`. */
export interface NotificationClaimsTable {
  role: string;
  holder: string;
  claimed_until: Big;
}

export interface DB {
  groups: GroupsTable;
  teams: TeamsTable;
  tie_breaks: TieBreaksTable;
  tournament_info: TournamentInfoTable;
  matches: MatchesTable;
  people: PeopleTable;
  clubs: ClubsTable;
  devices: DevicesTable;
  memberships: MembershipsTable;
  vote_counts: VoteCountsTable;
  votes: VotesTable;
  vote_address_counts: VoteAddressCountsTable;
  thread_writers: ThreadWritersTable;
  uploads: UploadsTable;
  posts: PostsTable;
  comments: CommentsTable;
  reports: ReportsTable;
  tournament_revision: TournamentRevisionTable;
  rate_limits: RateLimitsTable;
  upload_contents: UploadContentsTable;
  upload_sweep: UploadSweepTable;
  upload_totals: UploadTotalsTable;
  goals: GoalsTable;
  live_events: LiveEventsTable;
  live_state: LiveStateTable;
  live_ticker: LiveTickerTable;
  replay_clock: ReplayClockTable;
  push_subscriptions: PushSubscriptionsTable;
  team_follows: TeamFollowsTable;
  notification_settings: NotificationSettingsTable;
  notification_events: NotificationEventsTable;
  notification_jobs: NotificationJobsTable;
  notification_claims: NotificationClaimsTable;
}
