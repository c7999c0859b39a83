import { Injectable, inject } from '@angular/core';
import { debugLog } from '../app/debug-log';
import { User } from '../models/user';
import { StorageService } from '../platform/storage';

export const CURRENT_USER_KEY = 'gln_currentUser';

/** The signed-in member, kept in memory and on the device. */
@Injectable({ providedIn: 'root' })
export class UsermanagerProvider {
  private readonly storage = inject(StorageService);

  currentUser?: User | null;

  /** Reads the stored member and makes it `currentUser`; nothing when none is stored. */
  async getUser(): Promise<User | undefined> {
    const text = await this.storage.get(CURRENT_USER_KEY);
    if (!text) return undefined;
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      debugLog('getUser: stored member is not JSON');
      return undefined;
    }
    if (!json || typeof json !== 'object') return undefined;
    this.currentUser = new User().initWithJSON(json);
    return this.currentUser;
  }

  /** Makes the member `currentUser` and stores the given object whole; the write is not awaited. */
  setUser(json: object): void {
    this.currentUser = new User().initWithJSON(json);
    this.write(JSON.stringify(json));
  }

  /** Stores `currentUser` as it is now, after a screen changed it in place. */
  saveUser(): void {
    if (!this.currentUser) return;
    this.write(JSON.stringify(this.currentUser));
  }

  async logoutUser(): Promise<boolean> {
    this.currentUser = null;
    await this.storage.remove(CURRENT_USER_KEY);
    return true;
  }

  private write(text: string): void {
    this.storage.set(CURRENT_USER_KEY, text).catch((err) => debugLog('storing the member failed', err));
  }
}
