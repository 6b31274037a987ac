// The home screen's small pictures travel inside its code as data addresses: every start draws
// them, and on a phone's network a request for each would wait for a connection of its own.
import clubBanner from '../../assets/image/club_banner.svg';
import discussionBubble from '../../assets/image/discussion-bubble.svg';
import downArrow from '../../assets/image/down-arrow.svg';
import timeZone from '../../assets/image/time-zone.svg';
import voteFlagGrey from '../../assets/image/vote-flag-grey.svg';
import voteFlagMarked from '../../assets/image/vote-flag-marked.svg';
import calendar from '../../assets/icon/calendar-outline.svg';
import close from '../../assets/icon/close.svg';
import people from '../../assets/icon/people-outline.svg';
import shirt from '../../assets/icon/shirt-outline.svg';

/** Pictures drawn by an `img`. */
export const HOME_PICTURES = { clubBanner, discussionBubble, downArrow, timeZone, voteFlagGrey, voteFlagMarked };

/** A data address as a CSS `url()`: its quotes escaped within a quoted string. */
const cssUrl = (address: string): string => `url(${JSON.stringify(address)})`;

/** Icons drawn in the text colour through a mask, as CSS values for the `--icon` property. */
export const HOME_MASKS = { calendar: cssUrl(calendar), close: cssUrl(close), people: cssUrl(people), shirt: cssUrl(shirt) };
