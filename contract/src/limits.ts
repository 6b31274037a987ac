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
