import { Injectable, Injector, inject } from '@angular/core';
import { debugLog } from '../core/debug-log';
import { User } from '../models/user';
import { ClockService } from '../core/clock';
import { StorageService } from '../platform/storage';
import { ApiserviceProvider } from './apiservice';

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
    this.storage.set(CURRENT_USER_KEY, text).catch((err) => {
      // A photo just taken is kept as its data address, which can fill the browser's store;
      // the member is then stored without it (the backend holds the photo) rather than not at all.
      const lighter = withoutDataPicture(text);
      // A sign-out meanwhile wins over this late retry.
      if (!this.currentUser) return;
      if (lighter === undefined) {
        debugLog('storing the member failed', err);
        return;
      }
      this.storage.set(CURRENT_USER_KEY, lighter).catch((again) => debugLog('storing the member failed', again));
    });
  }

  // Registration is the one operation here that talks to the backend; the backend client is
  // looked up only then, so the store itself needs nothing but the device store.
  private readonly injector = inject(Injector);

  /**
   * Builds the registration record from the form, creates the member on the backend and
   * signs them in. True once the backend created the member; false leaves nothing stored.
   */
  async createUserFromForm(
    form: RegistrationForm,
    newsletter: boolean,
    android: boolean,
    ios: boolean,
    facebookId: string,
  ): Promise<boolean> {
    const api = this.injector.get(ApiserviceProvider);
    const password = await api.passwordDigest(form.password);
    if (password === undefined) return false;
    const record = {
      email: form.email.toLowerCase(),
      pseudo: form.pseudo,
      firstName: '',
      lastName: '',
      zipcode: '',
      city: '',
      country: '',
      street: '',
      valide: true,
      android,
      ios,
      lastConnexionDate: this.injector.get(ClockService).now().toISOString(),
      password,
      online: true,
      newsletter,
      pushToken: '',
      note: 0,
      nbNote: 0,
      facebookId: facebookId ?? '',
      sexe: form.sexe,
    };
    const created = await api.createUser(record);
    if (!created || created.id === undefined || created.id === null) {
      if (created) debugLog('createUser: answer without id');
      return false;
    }
    this.setUser(created);
    return true;
  }
}

/** What the registration form holds; `sexe` is -1 (not given), 0 (male) or 1 (female). */
export interface RegistrationForm {
  email: string;
  pseudo: string;
  password: string;
  sexe: number;
}

function withoutDataPicture(text: string): string | undefined {
  try {
    const json = JSON.parse(text) as Record<string, unknown>;
    if (typeof json['picture'] !== 'string' || !json['picture'].startsWith('data:')) return undefined;
    delete json['picture'];
    return JSON.stringify(json);
  } catch {
    return undefined;
  }
}
