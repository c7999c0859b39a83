import { Injectable, inject } from '@angular/core';
import type { FacebookLoginResponse } from '@capacitor-community/facebook-login';
import { debugLog } from '../core/debug-log';
import { TRANSPORT } from '../core/http';
import { SETTINGS } from '../core/settings';
import { ClockService } from '../core/clock';
import { injectRender } from '../core/render';
import { DeviceService } from './device';
import { asPictureAddress, readAsDataUrl } from './photo';

/** What sign-in and registration show when the Facebook sign-in gives no account. */
export const FACEBOOK_SIGN_IN_FAILED = "Une erreur est survenue, impossible de se connecter avec Facebook pour l'instant";

/** A Facebook account as the sign-in hands it over. */
export interface FacebookIdentity {
  /** The Facebook user id, the key by which a Glaneo member is found again. */
  id: string;
  email: string;
  /** "male", "female", or absent when the sign-in does not carry the profile. */
  gender?: string;
  accessToken?: string;
}

/** How the device's Facebook login ended. */
export type DeviceLogin =
  | { kind: 'ok'; id: string; accessToken: string }
  /** The member cancelled: the plugin resolves without a token. */
  | { kind: 'cancelled' }
  /** The login itself failed. */
  | { kind: 'failed' }
  /** The login answered, but with nothing or without the user id. */
  | { kind: 'empty' };

/**
 * Reads the plugin's login answer. Android answers a cancel with a null token; iOS resolves
 * with nothing in it both on a cancel and when no token came, which counts as no answer.
 */
export function deviceLoginOutcome(answer: FacebookLoginResponse | null | undefined): DeviceLogin {
  if (!answer) return { kind: 'empty' };
  if (answer.accessToken === null) return { kind: 'cancelled' };
  const id = answer.accessToken?.userId;
  if (!answer.accessToken || !id) return { kind: 'empty' };
  return { kind: 'ok', id: String(id), accessToken: answer.accessToken.token };
}

/** The Graph API's "/me" answer: the fields, an empty answer, or a failed request. */
export type GraphProfile = { kind: 'answer'; email?: string; gender?: string } | { kind: 'none' } | { kind: 'failed' };

/** The message the local Facebook-like sign-in page posts back to the app. */
const POPUP_SOURCE = 'glaneo-facebook';
const POPUP_WATCH_MS = 500;

type FirebaseModules = [typeof import('firebase/app'), typeof import('firebase/auth')];

/**
 * Facebook, for signing in and for prefilling the registration. On a phone: the Capacitor
 * Facebook login plugin and the Graph API at the settings' host. In a browser: a pop-up, that
 * of Firebase Authentication when a Firebase project is configured, else the Facebook-like
 * sign-in page at the Graph host (the local backend's).
 */
@Injectable({ providedIn: 'root' })
export class FacebookService {
  private readonly device = inject(DeviceService);
  private readonly clock = inject(ClockService);
  private readonly transport = inject(TRANSPORT);
  private readonly settings = inject(SETTINGS);
  // The screens show what the sign-in gave: a render follows each answer.
  private readonly render = injectRender();
  private firebase?: Promise<FirebaseModules>;

  isNative(): boolean {
    return this.device.isNative();
  }

  /** A Firebase project is configured, so the browser signs in through Firebase's pop-up. */
  usesFirebase(): boolean {
    return !!this.settings.firebase.apiKey;
  }

  /**
   * Loads the Firebase SDK ahead of the tap when the browser will need it: a pop-up opened
   * long after the tap is blocked by the browser.
   */
  prepare(): void {
    if (this.isNative() || !this.usesFirebase()) return;
    this.loadFirebase().catch((err) => debugLog('firebase sdk', err));
  }

  /** The device's Facebook login, asking for the given permissions. */
  async deviceLogin(permissions: string[]): Promise<DeviceLogin> {
    let answer: FacebookLoginResponse | undefined;
    try {
      const { FacebookLogin } = await import('@capacitor-community/facebook-login');
      answer = await this.render.after(FacebookLogin.login({ permissions }));
    } catch (err) {
      debugLog('facebook login', err);
      return { kind: 'failed' };
    }
    return deviceLoginOutcome(answer);
  }

  /** Asks the Graph API for the member's e-mail and gender. */
  async graphMe(accessToken: string): Promise<GraphProfile> {
    const url = `${this.settings.facebookGraphUrl}/me?fields=id,email,gender&access_token=${encodeURIComponent(accessToken)}`;
    let response: Response;
    let text: string;
    try {
      response = await this.transport(url, { method: 'GET' });
      text = await response.text();
    } catch (err) {
      debugLog('graph /me', err);
      return { kind: 'failed' };
    } finally {
      this.render.schedule();
    }
    if (response.status < 200 || response.status > 299) {
      debugLog('graph /me status', response.status);
      return { kind: 'failed' };
    }
    let body: unknown;
    try {
      body = text.trim() ? JSON.parse(text) : null;
    } catch {
      body = null;
    }
    if (!body || typeof body !== 'object' || Array.isArray(body)) return { kind: 'none' };
    const { email, gender } = body as { email?: unknown; gender?: unknown };
    return {
      kind: 'answer',
      email: typeof email === 'string' ? email : undefined,
      gender: typeof gender === 'string' ? gender : undefined,
    };
  }

  /**
   * The browser's pop-up sign-in. Undefined when the pop-up failed, was blocked or closed,
   * or the account has no Facebook entry. Call it within the member's tap.
   */
  webSignIn(scopes: string[]): Promise<FacebookIdentity | undefined> {
    return this.usesFirebase() ? this.firebaseSignIn(scopes) : this.popupSignIn();
  }

  /**
   * The member's large profile picture from the Graph API, as a data address; undefined
   * for any answer but a 200 holding a JPEG or PNG.
   */
  async profilePicture(id: string): Promise<string | undefined> {
    try {
      // fetch follows the redirect: the body is the picture at the address the answer ended at.
      const response = await this.transport(`${this.settings.facebookGraphUrl}/${encodeURIComponent(id)}/picture?type=large`, {
        method: 'GET',
      });
      if (response.status !== 200) {
        debugLog('graph picture status', response.status);
        return undefined;
      }
      const address = await readAsDataUrl(await response.blob());
      return address ? asPictureAddress(address) : undefined;
    } catch (err) {
      debugLog('graph picture', err);
      return undefined;
    } finally {
      this.render.schedule();
    }
  }

  private loadFirebase(): Promise<FirebaseModules> {
    this.firebase ??= Promise.all([import('firebase/app'), import('firebase/auth')]);
    this.firebase.catch(() => (this.firebase = undefined));
    return this.firebase;
  }

  private async firebaseSignIn(scopes: string[]): Promise<FacebookIdentity | undefined> {
    try {
      const [app, auth] = await this.loadFirebase();
      const firebaseApp = app.getApps().length ? app.getApp() : app.initializeApp({ ...this.settings.firebase });
      const provider = new auth.FacebookAuthProvider();
      for (const scope of scopes) provider.addScope(scope);
      const result = await this.render.after(auth.signInWithPopup(auth.getAuth(firebaseApp), provider));
      const entry = result?.user?.providerData?.[0];
      if (!entry?.uid) return undefined;
      const profile = auth.getAdditionalUserInfo(result)?.profile as { gender?: unknown } | null | undefined;
      return {
        id: entry.uid,
        email: entry.email ?? '',
        gender: typeof profile?.gender === 'string' ? profile.gender : undefined,
        accessToken: auth.FacebookAuthProvider.credentialFromResult(result)?.accessToken,
      };
    } catch (err) {
      debugLog('firebase facebook sign-in', err);
      return undefined;
    }
  }

  /** The Facebook-like sign-in page in a pop-up, which posts the chosen identity back. */
  private popupSignIn(): Promise<FacebookIdentity | undefined> {
    return new Promise((resolve) => {
      const win = globalThis.window;
      let popupOrigin: string;
      let url: string;
      try {
        const dialog = new URL(`${this.settings.facebookGraphUrl}/dialog`, win.location.href);
        dialog.searchParams.set('origin', win.location.origin);
        popupOrigin = dialog.origin;
        url = dialog.href;
      } catch (err) {
        debugLog('facebook pop-up address', err);
        resolve(undefined);
        return;
      }
      const popup = win.open(url, 'glaneo-facebook', 'popup,width=480,height=680');
      if (!popup) {
        debugLog('facebook pop-up blocked');
        resolve(undefined);
        return;
      }
      let done = false;
      const finish = (identity: FacebookIdentity | undefined) => {
        if (done) return;
        done = true;
        win.removeEventListener('message', onMessage);
        this.clock.clearInterval(watch);
        resolve(identity);
        this.render.schedule();
      };
      const onMessage = (event: MessageEvent) => {
        // Only the pop-up we opened, from its own origin, speaking its own protocol.
        if (event.origin !== popupOrigin || event.source !== popup) return;
        const data = event.data as Record<string, unknown> | null;
        if (!data || typeof data !== 'object' || data['source'] !== POPUP_SOURCE) return;
        if (data['cancelled'] === true) {
          finish(undefined);
          return;
        }
        const id = data['id'];
        if ((typeof id !== 'string' && typeof id !== 'number') || String(id) === '') {
          finish(undefined);
          return;
        }
        finish({
          id: String(id),
          email: typeof data['email'] === 'string' ? data['email'] : '',
          gender: typeof data['gender'] === 'string' ? data['gender'] : undefined,
          accessToken: typeof data['accessToken'] === 'string' ? data['accessToken'] : undefined,
        });
      };
      win.addEventListener('message', onMessage);
      // A pop-up closed without an answer counts as a failure; its last message may still be
      // on its way, so wait one more beat.
      const watch = this.clock.setInterval(() => {
        if (popup.closed) this.clock.setTimeout(() => finish(undefined), POPUP_WATCH_MS);
      }, POPUP_WATCH_MS);
    });
  }
}
