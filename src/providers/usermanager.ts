import { Injectable, Injector, inject } from '@angular/core';
import { debugLog } from '../core/debug-log';
import { User } from '../models/user';
import { ClockService } from '../core/clock';
import { MemberStore } from '../core/state/member.store';
import { StorageService } from '../platform/storage';
import { ApiserviceProvider } from './apiservice';
import { ApiResult, FAILED } from './api/result';
import { DatamanagerProvider } from './datamanager';

export const CURRENT_USER_KEY = 'gln_currentUser';

/** The signed-in member, kept in memory and on the device. */
@Injectable({ providedIn: 'root' })
export class UsermanagerProvider {
  private readonly storage = inject(StorageService);
  private readonly store = inject(MemberStore);

  /** The member of the member store, under the name the screens read. */
  get currentUser(): User | null | undefined {
    return this.store.member();
  }

  set currentUser(user: User | null | undefined) {
    this.store.set(user);
  }

  /** The id of the member stored on the device (null: nobody), once known since the start. */
  private stored?: { id: unknown };

  /** Counts the sign-ins and sign-outs, so a read that started before one does not undo it. */
  private changes = 0;

  /** Reads the stored member and makes it `currentUser`; nothing when none is stored. */
  async getUser(): Promise<User | undefined> {
    const before = this.changes;
    const text = await this.storage.get(CURRENT_USER_KEY);
    // Signed in or out while the store was read: that is the member now.
    if (before !== this.changes) return this.currentUser ?? undefined;
    const json = memberOf(text);
    this.stored = { id: json ? json['id'] : null };
    if (!json) return undefined;
    this.currentUser = new User().initWithJSON(json);
    return this.currentUser;
  }

  /**
   * Makes the member `currentUser` and stores the given object whole; the write is not awaited.
   * A member signing in after nobody or someone else does not get the lists cached before.
   */
  setUser(json: object): void {
    const user = new User().initWithJSON(json);
    const before = this.stored;
    // Not known yet: the stored copy tells, read before the write below replaces it.
    const previous =
      before ??
      this.storage.get(CURRENT_USER_KEY).then(
        (text) => ({ id: memberOf(text)?.['id'] }),
        () => ({ id: null }),
      );
    this.stored = { id: user.id };
    this.changes++;
    this.currentUser = user;
    this.write(JSON.stringify(json));
    const dropUnlessSame = ({ id }: { id: unknown }) => {
      if (!sameMember(id, user.id)) void this.dropMemberLists();
    };
    if (previous instanceof Promise) void previous.then(dropUnlessSame);
    else dropUnlessSame(previous);
  }

  /** Stores `currentUser` as it is now, after a screen changed it in place. */
  saveUser(): void {
    if (!this.currentUser) return;
    this.write(JSON.stringify(this.currentUser));
  }

  /** Forgets the member, and the lists cached for them; the token and the categories stay. */
  async logoutUser(): Promise<boolean> {
    this.currentUser = null;
    this.stored = { id: null };
    this.changes++;
    await Promise.all([this.storage.remove(CURRENT_USER_KEY), this.dropMemberLists()]);
    return true;
  }

  /**
   * The backend no longer takes the token for the member signed in here: forgets them as
   * `logoutUser` does. Another tab may have signed someone else in with that very token and
   * stored them: that member stays stored, for that tab. False when nobody was signed in here.
   */
  async sessionEnded(): Promise<boolean> {
    const member = this.currentUser;
    if (!member) return false;
    this.currentUser = null;
    this.stored = { id: null };
    this.changes++;
    const changes = this.changes;
    const storedId = memberOf(await this.storage.get(CURRENT_USER_KEY))?.['id'];
    // Signed in again meanwhile: that sign-in stored its member.
    if (changes !== this.changes) return true;
    if (storedId !== undefined && storedId !== null && !sameMember(storedId, member.id)) {
      this.stored = { id: storedId };
      return true;
    }
    await Promise.all([this.storage.remove(CURRENT_USER_KEY), this.dropMemberLists()]);
    return true;
  }

  private async dropMemberLists(): Promise<void> {
    try {
      // Looked up only when needed, like the backend client below; absent where the store is
      // used alone.
      await this.injector.get(DatamanagerProvider, null)?.dropMemberLists();
    } catch (err) {
      debugLog('dropping the member lists failed', err);
    }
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
    return (await this.registerFromForm(form, newsletter, android, ios, facebookId)).ok;
  }

  /** `createUserFromForm` with the whole result: the created member, or why the backend refused it. */
  async registerFromForm(
    form: RegistrationForm,
    newsletter: boolean,
    android: boolean,
    ios: boolean,
    facebookId: string,
  ): Promise<ApiResult<User>> {
    const api = this.injector.get(ApiserviceProvider);
    const password = await api.passwordDigest(form.password);
    if (password === undefined) return FAILED;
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
    const created = await api.members.createUser(record);
    if (!created.ok) return created;
    if (created.value.id === undefined || created.value.id === null) {
      debugLog('createUser: answer without id');
      return FAILED;
    }
    this.setUser(created.value);
    return created;
  }
}

/** What the registration form holds; `sexe` is -1 (not given), 0 (male) or 1 (female). */
export interface RegistrationForm {
  email: string;
  pseudo: string;
  password: string;
  sexe: number;
}

/** The stored member as an object, or nothing for no value or one that is not a member's JSON. */
function memberOf(text: string | null): Record<string, unknown> | undefined {
  if (!text) return undefined;
  try {
    const json: unknown = JSON.parse(text);
    if (json && typeof json === 'object') return json as Record<string, unknown>;
  } catch {
    debugLog('stored member is not JSON');
  }
  return undefined;
}

function sameMember(a: unknown, b: unknown): boolean {
  return a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);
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
