/**
 * What keeps one client, one address or one flood from spoiling the service for everybody else:
 * rate limits, bounds on answers and on image work, the report rule, headers and timeouts. Each
 * is a setting (an environment variable) with a default generous for a fan and tight for a script.
 */
export interface Limits {
  /** Where request counts are kept: this process's memory, or the database all instances share. */
  rateLimitStore: 'memory' | 'database';
  /** Every request from one address, whatever it asks, per minute. */
  requestsPerMinute: number;
  /** Per device and minute. */
  postsPerMinute: number;
  commentsPerMinute: number;
  votesPerMinute: number;
  reportsPerMinute: number;
  clubChangesPerMinute: number;
  /** Per client address (an IPv6 /64) and minute, whichever devices send them. */
  postsPerAddressPerMinute: number;
  commentsPerAddressPerMinute: number;
  reportsPerAddressPerMinute: number;
  clubChangesPerAddressPerMinute: number;
  /** Follows, settings and push subscriptions, per device and minute, and per address and minute. */
  notificationChangesPerMinute: number;
  notificationChangesPerAddressPerMinute: number;
  /** Votes of one address in one match that count in its shares; later ones are kept uncounted. */
  votesCountedPerAddressPerMatch: number;
  /** Per address and hour. */
  uploadsPerHour: number;
  /** Devices seen for the first time, per address and ten minutes (a stadium shares one address). */
  newDevicesPerTenMinutes: number;
  /** Comments and replies one post takes (shown ones), unless the operator gave it a bound of its own. */
  commentsPerPost: number;
  /** Shown comments and replies of one device, and of one address, in one post. */
  commentsPerDevicePerPost: number;
  commentsPerAddressPerPost: number;
  /** Bytes the shown comments' texts of one post take in its answer, as JSON. */
  threadTextBytes: number;
  /** Distinct devices, from distinct addresses, whose weighed open reports hide an item. */
  reportsToHide: number;
  /** A device's reports weigh nothing before it has been known this long. */
  reporterMinAgeHours: number;
  /** A device's reports beyond this many in a day weigh nothing. */
  reportsWeighedPerDay: number;
  /** Largest picture decoded, in pixels. */
  maxUploadPixels: number;
  /** Pictures decoded at once; more wait their turn. */
  decodeConcurrency: number;
  /** Pictures waiting for their turn; one more is refused with 503. */
  decodeQueue: number;
  /** How long a picture waits for its turn before it is refused with 503. */
  decodeWaitMs: number;
  /** Event loop delay beyond which requests are refused with 503 until it recovers; 0 for never. */
  maxEventLoopDelayMs: number;
  /** Bytes of uploads of the last hour no post uses yet, per address and in all. */
  unpostedBytesPerAddress: number;
  unpostedBytesTotal: number;
  /** Bytes of every stored photo, posted or not, with the database's log of them where they are kept there. */
  uploadBytesStored: number;
  /** Photos read from the database kept in this process's memory, in bytes. */
  photoCacheBytes: number;
  /** How long the photo of a hidden post is kept (for a restore) before the sweep removes it. */
  hiddenPhotoDays: number;
  /** Addresses or networks of the proxies whose X-Forwarded-For is believed; none when empty. */
  trustProxy: string[];
  /** The service is reached over HTTPS only (TLS ends at a proxy in front of it): send HSTS. */
  behindTls: boolean;
  /** A request must have arrived whole (headers and body) within this. */
  requestTimeoutMs: number;
  /** A request's headers must have arrived within this. */
  headersTimeoutMs: number;
  /** A connection on which nothing moves for this long is closed. */
  idleTimeoutMs: number;
  /** A kept-alive connection waits this long for its next request. */
  keepAliveTimeoutMs: number;
  /** Live streams one address holds open at once in one server process. */
  streamsPerAddress: number;
}

export const DEFAULT_LIMITS: Limits = {
  rateLimitStore: 'memory',
  requestsPerMinute: 20_000,
  postsPerMinute: 10,
  commentsPerMinute: 30,
  votesPerMinute: 60,
  reportsPerMinute: 20,
  clubChangesPerMinute: 20,
  postsPerAddressPerMinute: 30,
  commentsPerAddressPerMinute: 120,
  reportsPerAddressPerMinute: 60,
  clubChangesPerAddressPerMinute: 60,
  notificationChangesPerMinute: 30,
  notificationChangesPerAddressPerMinute: 600,
  votesCountedPerAddressPerMatch: 100,
  uploadsPerHour: 30,
  newDevicesPerTenMinutes: 300,
  commentsPerPost: 2000,
  commentsPerDevicePerPost: 100,
  commentsPerAddressPerPost: 400,
  threadTextBytes: 2 * 1024 * 1024,
  reportsToHide: 3,
  reporterMinAgeHours: 24,
  reportsWeighedPerDay: 10,
  maxUploadPixels: 50_000_000,
  decodeConcurrency: 2,
  decodeQueue: 16,
  decodeWaitMs: 10_000,
  maxEventLoopDelayMs: 1000,
  unpostedBytesPerAddress: 32 * 1024 * 1024,
  unpostedBytesTotal: 2 * 1024 * 1024 * 1024,
  uploadBytesStored: 20 * 1024 * 1024 * 1024,
  photoCacheBytes: 64 * 1024 * 1024,
  hiddenPhotoDays: 30,
  trustProxy: [],
  behindTls: false,
  requestTimeoutMs: 60_000,
  headersTimeoutMs: 15_000,
  idleTimeoutMs: 30_000,
  keepAliveTimeoutMs: 10_000,
  streamsPerAddress: 1000,
};

/** The environment variable of each numeric limit, as the README lists them. */
export const LIMIT_VARIABLES = {
  requestsPerMinute: 'LIMIT_REQUESTS_PER_MINUTE',
  postsPerMinute: 'LIMIT_POSTS_PER_MINUTE',
  commentsPerMinute: 'LIMIT_COMMENTS_PER_MINUTE',
  votesPerMinute: 'LIMIT_VOTES_PER_MINUTE',
  reportsPerMinute: 'LIMIT_REPORTS_PER_MINUTE',
  clubChangesPerMinute: 'LIMIT_CLUB_CHANGES_PER_MINUTE',
  postsPerAddressPerMinute: 'LIMIT_POSTS_PER_ADDRESS_PER_MINUTE',
  commentsPerAddressPerMinute: 'LIMIT_COMMENTS_PER_ADDRESS_PER_MINUTE',
  reportsPerAddressPerMinute: 'LIMIT_REPORTS_PER_ADDRESS_PER_MINUTE',
  clubChangesPerAddressPerMinute: 'LIMIT_CLUB_CHANGES_PER_ADDRESS_PER_MINUTE',
  notificationChangesPerMinute: 'LIMIT_NOTIFICATION_CHANGES_PER_MINUTE',
  notificationChangesPerAddressPerMinute: 'LIMIT_NOTIFICATION_CHANGES_PER_ADDRESS_PER_MINUTE',
  votesCountedPerAddressPerMatch: 'VOTES_COUNTED_PER_ADDRESS_PER_MATCH',
  uploadsPerHour: 'LIMIT_UPLOADS_PER_HOUR',
  newDevicesPerTenMinutes: 'LIMIT_NEW_DEVICES_PER_10_MINUTES',
  commentsPerPost: 'COMMENTS_PER_POST',
  commentsPerDevicePerPost: 'COMMENTS_PER_DEVICE_PER_POST',
  commentsPerAddressPerPost: 'COMMENTS_PER_ADDRESS_PER_POST',
  threadTextBytes: 'THREAD_TEXT_BYTES',
  reportsToHide: 'REPORTS_TO_HIDE',
  reporterMinAgeHours: 'REPORTER_MIN_AGE_HOURS',
  reportsWeighedPerDay: 'REPORTS_WEIGHED_PER_DAY',
  maxUploadPixels: 'MAX_UPLOAD_PIXELS',
  decodeConcurrency: 'DECODE_CONCURRENCY',
  decodeQueue: 'DECODE_QUEUE',
  decodeWaitMs: 'DECODE_WAIT_MS',
  maxEventLoopDelayMs: 'MAX_EVENT_LOOP_DELAY_MS',
  unpostedBytesPerAddress: 'UNPOSTED_UPLOAD_BYTES_PER_ADDRESS',
  unpostedBytesTotal: 'UNPOSTED_UPLOAD_BYTES_TOTAL',
  uploadBytesStored: 'UPLOAD_BYTES_STORED',
  photoCacheBytes: 'PHOTO_CACHE_BYTES',
  hiddenPhotoDays: 'HIDDEN_PHOTO_DAYS',
  requestTimeoutMs: 'REQUEST_TIMEOUT_MS',
  headersTimeoutMs: 'HEADERS_TIMEOUT_MS',
  idleTimeoutMs: 'IDLE_TIMEOUT_MS',
  keepAliveTimeoutMs: 'KEEP_ALIVE_TIMEOUT_MS',
  streamsPerAddress: 'LIMIT_STREAMS_PER_ADDRESS',
} as const satisfies Partial<Record<keyof Limits, string>>;

/** Limits that must be at least 1: zero would refuse every such request, or hide on no report. */
const AT_LEAST_ONE = new Set<keyof Limits>([
  'requestsPerMinute',
  'postsPerMinute',
  'commentsPerMinute',
  'votesPerMinute',
  'reportsPerMinute',
  'clubChangesPerMinute',
  'postsPerAddressPerMinute',
  'commentsPerAddressPerMinute',
  'reportsPerAddressPerMinute',
  'clubChangesPerAddressPerMinute',
  'notificationChangesPerMinute',
  'notificationChangesPerAddressPerMinute',
  'votesCountedPerAddressPerMatch',
  'uploadsPerHour',
  'newDevicesPerTenMinutes',
  'commentsPerPost',
  'commentsPerDevicePerPost',
  'commentsPerAddressPerPost',
  'threadTextBytes',
  'reportsToHide',
  'reportsWeighedPerDay',
  'maxUploadPixels',
  'decodeConcurrency',
  'decodeWaitMs',
  'requestTimeoutMs',
  'headersTimeoutMs',
  'idleTimeoutMs',
  'keepAliveTimeoutMs',
  'streamsPerAddress',
]);

export class LimitsError extends Error {}

/** The limits from the environment; a value that is not a whole number in range is refused. */
export function readLimits(env: NodeJS.ProcessEnv): Limits {
  const limits: Limits = { ...DEFAULT_LIMITS, trustProxy: [] };
  const text = (name: string) => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };
  for (const [key, name] of Object.entries(LIMIT_VARIABLES) as [keyof typeof LIMIT_VARIABLES, string][]) {
    const value = text(name);
    if (value === undefined) continue;
    const least = AT_LEAST_ONE.has(key) ? 1 : 0;
    if (!/^\d{1,15}$/.test(value) || Number(value) < least) {
      throw new LimitsError(`${name} must be a whole number from ${least}, not "${value}"`);
    }
    limits[key] = Number(value);
  }
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) {
    throw new LimitsError('HEADERS_TIMEOUT_MS must not be longer than REQUEST_TIMEOUT_MS');
  }

  const store = text('RATE_LIMIT_STORE') ?? 'memory';
  if (store !== 'memory' && store !== 'database') {
    throw new LimitsError(`RATE_LIMIT_STORE must be memory or database, not "${store}"`);
  }
  limits.rateLimitStore = store;

  limits.trustProxy = (text('TRUST_PROXY') ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  // An address or a network in CIDR notation; "true" would believe any client's own claim.
  for (const entry of limits.trustProxy) {
    if (!/^([0-9.]+|[0-9a-fA-F:.]+|loopback|linklocal|uniquelocal)(\/\d{1,3})?$/.test(entry)) {
      throw new LimitsError(`TRUST_PROXY lists addresses or networks such as 10.0.0.0/8, not "${entry}"`);
    }
  }

  const tls = text('BEHIND_TLS') ?? '0';
  if (tls !== '0' && tls !== '1') throw new LimitsError(`BEHIND_TLS must be 0 or 1, not "${tls}"`);
  limits.behindTls = tls === '1';
  return limits;
}
