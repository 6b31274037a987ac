// One client on one address plays every fan in the benchmarks: the server's rate limits, those
// of an address and the bounds of a post's comments would answer most of its requests with
// refusals, and its votes past the first hundred of a match would go uncounted. These settings
// lift them for a server under measurement.
export const UNLIMITED = Object.fromEntries(
  [
    'LIMIT_REQUESTS_PER_MINUTE',
    'LIMIT_POSTS_PER_MINUTE',
    'LIMIT_COMMENTS_PER_MINUTE',
    'LIMIT_VOTES_PER_MINUTE',
    'LIMIT_REPORTS_PER_MINUTE',
    'LIMIT_CLUB_CHANGES_PER_MINUTE',
    'LIMIT_POSTS_PER_ADDRESS_PER_MINUTE',
    'LIMIT_COMMENTS_PER_ADDRESS_PER_MINUTE',
    'LIMIT_REPORTS_PER_ADDRESS_PER_MINUTE',
    'LIMIT_CLUB_CHANGES_PER_ADDRESS_PER_MINUTE',
    'VOTES_COUNTED_PER_ADDRESS_PER_MATCH',
    'LIMIT_UPLOADS_PER_HOUR',
    'LIMIT_NEW_DEVICES_PER_10_MINUTES',
    'COMMENTS_PER_POST',
    'COMMENTS_PER_DEVICE_PER_POST',
    'COMMENTS_PER_ADDRESS_PER_POST',
    'THREAD_TEXT_BYTES',
  ].map((name) => [name, '1000000000']),
);
