import type { PushOutcome } from './push-registration';

/** What the fan reads under the toggle when following did not go through, and why. */
export function notFollowedText(outcome: Exclude<PushOutcome, 'ready'>, teamName: string): string {
  switch (outcome) {
    case 'refused':
      return (
        `Notifications are turned off for ZelvoHub on this device, so ${teamName} is not followed. ` +
        'To follow it, allow notifications in the settings of your browser or phone, then tap Follow again.'
      );
    case 'unsupported':
      return `This browser cannot show notifications, so ${teamName} is not followed.`;
    case 'no-service':
      return `This server sends no notifications, so ${teamName} is not followed.`;
    case 'unavailable':
      return `Notifications could not be set up just now, so ${teamName} is not followed. Please try again in a moment.`;
  }
}

/** Minutes before a kick-off, as the reminder's choice reads. */
export function leadTimeText(minutes: number): string {
  return minutes === 60 ? '1 hour before' : `${minutes} minutes before`;
}
