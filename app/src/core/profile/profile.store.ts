import { Injectable, computed, inject, signal } from '@angular/core';
import { StorageService } from '../platform/storage.service';
import {
  FAN_CLUB_DETAILS_KEY,
  FanClubDetails,
  JoinedClub,
  clubClassOf,
  hasClubName,
  isBarredMember,
  isClubMember,
  joinedProfile,
  leftProfile,
  mayWrite,
  profileFromValidation,
} from './fan-club-details';

/** The stored profile is missing, or holds something other than a record. */
export class UnreadableProfileError extends Error {
  constructor(cause?: unknown) {
    super('The stored profile "FanClubDetails" cannot be read', { cause });
    this.name = 'UnreadableProfileError';
  }
}

/**
 * The stored fan-club profile "FanClubDetails": the one place that reads and writes it. Start-up
 * replaces it from the device validation at every launch; the club list writes it after a join or
 * a move, the club page after leaving. Screens read it again each time they are about to be shown,
 * each into a `ScreenProfile` of its own, and each decides what an unreadable profile means for it.
 */
@Injectable({ providedIn: 'root' })
export class ProfileStore {
  private readonly storage = inject(StorageService);

  /** The stored profile; fails when there is none or it cannot be read. */
  async read(): Promise<FanClubDetails> {
    let stored: unknown;
    try {
      stored = await this.storage.get(FAN_CLUB_DETAILS_KEY);
    } catch (err) {
      throw new UnreadableProfileError(err);
    }
    if (stored === null || typeof stored !== 'object') throw new UnreadableProfileError();
    return stored as FanClubDetails;
  }

  /**
   * Stores the membership of an accepted validation for the device; resolves false, and stores
   * nothing, when the answer refuses this version.
   */
  async replaceFromValidation(answer: unknown, deviceId: string): Promise<boolean> {
    const profile = profileFromValidation(answer, deviceId);
    if (!profile) return false;
    await this.storage.set(FAN_CLUB_DETAILS_KEY, profile);
    return true;
  }

  /** Mirrors a join or move the backend has made: `club` under `fanName`, the rest of `from` kept. */
  join(from: FanClubDetails, club: JoinedClub, fanName: string): Promise<void> {
    return this.storage.set(FAN_CLUB_DETAILS_KEY, joinedProfile(from, club, fanName));
  }

  /** Mirrors leaving the club, the rest of `from` kept. */
  leave(from: FanClubDetails): Promise<void> {
    return this.storage.set(FAN_CLUB_DETAILS_KEY, leftProfile(from));
  }

  /** A screen's own copy of the profile, with the facts it draws from it. */
  forScreen(): ScreenProfile {
    return new ScreenProfile(this);
  }
}

/** The profile as one screen read it last (null until then), and what follows from it. */
export class ScreenProfile {
  readonly details = signal<FanClubDetails | null>(null);
  /** The theme class of the user's club, "clsNoFanClub" for none. */
  readonly clubClass = computed(() => clubClassOf(this.details()));
  readonly isMember = computed(() => isClubMember(this.details()));
  /** Whether a header shows the user's club by its name (else it offers "Join Fan Club"). */
  readonly showsClubName = computed(() => hasClubName(this.details()));
  /** Whether the user may post, comment and reply. */
  readonly mayWrite = computed(() => mayWrite(this.details()));
  /** Whether the user is a member barred from writing, who is told so where the writing would be. */
  readonly isBarred = computed(() => isBarredMember(this.details()));

  constructor(private readonly store: ProfileStore) {}

  /** Reads the stored profile again and takes it; on a failure the screen keeps what it had. */
  async refresh(): Promise<FanClubDetails> {
    const details = await this.store.read();
    this.details.set(details);
    return details;
  }
}
