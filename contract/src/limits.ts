/**
 * The longest texts the service takes, in characters. The schemas refuse longer ones; the app's
 * fields hold no more, so that nothing typed is refused later. This module holds no schema, so
 * the app takes it alone; it is published as `@zelvohub/contract/limits`.
 */

export const POST_TEXT_MAX = 2000;
export const COMMENT_TEXT_MAX = 1000;
export const REPORT_REASON_MAX = 1000;
/** A display name within a club, counted after trimming. */
export const DISPLAY_NAME_MAX = 30;

/** How long before a kick-off a follower may be reminded of it, in minutes; 20 unless they choose. */
export const KICKOFF_REMINDER_MINUTES = [5, 10, 15, 20, 30, 45, 60] as const;
export const DEFAULT_KICKOFF_REMINDER_MINUTES = 20;
/** Push subscriptions one device holds at once (one per browser or shell it was installed in, and their renewals). */
export const PUSH_SUBSCRIPTIONS_PER_DEVICE = 10;
