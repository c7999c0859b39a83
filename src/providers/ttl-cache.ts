import { Injectable, inject } from '@angular/core';
import { debugLog } from '../core/debug-log';
import { ClockService } from '../core/clock';
import { StorageService } from '../platform/storage';

/** One day: the lifetime every entry is written with unless told otherwise. */
export const DEFAULT_TTL_SECONDS = 86_400;

/** What is stored under a key: the value's JSON and the moment it stops counting. */
interface Envelope {
  expiresAt: number;
  value: unknown;
}

/**
 * A small time-to-live layer over the device's key-value store. Entries survive a restart;
 * an absent, expired or unreadable entry is a miss. "Now" comes from the clock service.
 */
@Injectable({ providedIn: 'root' })
export class TtlCache {
  private readonly storage = inject(StorageService);
  private readonly clock = inject(ClockService);

  defaultTtlSeconds = DEFAULT_TTL_SECONDS;

  /** How many times each key was removed, so a load that straddles a removal stores nothing. */
  private readonly removals = new Map<string, number>();

  /** The stored value, or undefined on a miss. */
  async get<T>(key: string): Promise<T | undefined> {
    let text: string | null;
    try {
      text = await this.storage.get(key);
    } catch (err) {
      debugLog('cache read failed', key, err);
      return undefined;
    }
    if (!text) return undefined;
    let envelope: Envelope;
    try {
      envelope = JSON.parse(text) as Envelope;
    } catch {
      await this.discard(key);
      return undefined;
    }
    if (!envelope || typeof envelope.expiresAt !== 'number' || !('value' in envelope)) {
      await this.discard(key);
      return undefined;
    }
    if (this.clock.now().getTime() >= envelope.expiresAt) {
      await this.discard(key);
      return undefined;
    }
    return envelope.value as T;
  }

  /** Stores the value's JSON under the key for the given lifetime. A failed write is only logged. */
  async set(key: string, value: unknown, ttlSeconds = this.defaultTtlSeconds): Promise<void> {
    const envelope: Envelope = { expiresAt: this.clock.now().getTime() + ttlSeconds * 1000, value };
    try {
      await this.storage.set(key, JSON.stringify(envelope));
    } catch (err) {
      debugLog('cache write failed', key, err);
    }
  }

  async remove(key: string): Promise<void> {
    this.removals.set(key, (this.removals.get(key) ?? 0) + 1);
    await this.discard(key);
  }

  /** Forgets an entry that could not be used; not a removal loads in progress must heed. */
  private async discard(key: string): Promise<void> {
    try {
      await this.storage.remove(key);
    } catch (err) {
      debugLog('cache removal failed', key, err);
    }
  }

  /**
   * Reads through the cache: a hit gives the stored value; a miss asks the loader and stores
   * what it gives. A loader that gives nothing stores nothing, so the next read asks again.
   * A stored value that `fits` refuses is unreadable: a miss, and forgotten. A value loaded
   * while its key was removed is given to this caller only, not stored: the removal may have
   * been a sign-out, and the list belongs to the member who was signed in.
   */
  async getOrLoad<T>(
    key: string,
    load: () => Promise<T | undefined>,
    fits: (value: unknown) => boolean = () => true,
  ): Promise<T | undefined> {
    const hit = await this.get<unknown>(key);
    if (hit !== undefined) {
      if (fits(hit)) return hit as T;
      debugLog('cache entry of the wrong kind', key);
      await this.discard(key);
    }
    const removals = this.removals.get(key) ?? 0;
    const fresh = await load();
    if (fresh === undefined) return undefined;
    if ((this.removals.get(key) ?? 0) === removals) await this.set(key, fresh);
    return fresh;
  }
}
