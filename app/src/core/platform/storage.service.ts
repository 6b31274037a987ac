import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

/** Raised when a key has never been written. */
export class MissingRecordError extends Error {
  constructor(readonly key: string) {
    super(`No stored record "${key}"`);
  }
}

/**
 * The device's key-value store: one JSON value per text key. Both operations complete
 * later; a read of a key that was never written fails like any other failed read.
 */
@Injectable({ providedIn: 'root' })
export class StorageService {
  async get<T = unknown>(key: string): Promise<T> {
    const { value } = await Preferences.get({ key });
    if (value === null) throw new MissingRecordError(key);
    return JSON.parse(value) as T;
  }

  async set(key: string, value: unknown): Promise<void> {
    await Preferences.set({ key, value: JSON.stringify(value) });
  }
}
