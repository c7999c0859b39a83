import { Injectable, inject } from '@angular/core';
import { debugLog } from '../app/debug-log';
import { StorageService } from '../platform/storage';
import { settings } from '../settings';
import { QueryValue, RawResponse, TRANSPORT, buildQuery, formBody } from './http';

export const ACCESS_TOKEN_KEY = 'gln_accessToken';

export interface RequestOptions {
  query?: readonly (readonly [string, QueryValue])[];
  /** A JSON body, written as JSON text. */
  body?: unknown;
  /** Form text instead of JSON (the token and password-reset requests). */
  form?: readonly (readonly [string, string])[];
  /** Send no header at all (the availability probe). */
  bare?: boolean;
}

/**
 * The app's only way to the Glaneo backend. Every operation completes exactly once and never
 * rejects: with the decoded body, the raw response or true on success; with nothing (or false)
 * on any failure, which goes to the debug log only.
 */
@Injectable({ providedIn: 'root' })
export class ApiserviceProvider {
  private readonly transport = inject(TRANSPORT);
  private readonly storage = inject(StorageService);

  virtualHostName: string = settings.backendUrl;
  tokenSSO = '';
  networkConnected = true;

  getOauthUrl = `${this.virtualHostName}/o/token/`;
  checkUrl = `${this.virtualHostName}/api/checkAPI/`;
  getAppUserUrl = `${this.virtualHostName}/api/appuser/`;
  getAppUserAroundUrl = `${this.virtualHostName}/api/appuseraround/`;
  uploadPhotoUrl = `${this.virtualHostName}/api/uploadUserPhotoBase64/`;
  getFavoriUserUrl = `${this.virtualHostName}/api/favoris/`;
  createFavoriUserUrl = `${this.virtualHostName}/api/addfavori/`;
  getCommentUserUrl = `${this.virtualHostName}/api/usercomment/`;
  addCommentUserUrl = `${this.virtualHostName}/api/addusercomment/`;
  getFcmUrl = `${this.virtualHostName}/devices/`;
  urlPwdOublie = `${this.virtualHostName}/account/reset_password`;
  sendMessageUrl = `${this.virtualHostName}/api/sendMessageEmail`;
  sendWelcomeUrl = `${this.virtualHostName}/api/sendWelcomeEmail`;
  getCategoryUrl = `${this.virtualHostName}/api/category/`;
  getProductUrl = `${this.virtualHostName}/api/product/`;
  getProductsForUsersAroundUrl = `${this.virtualHostName}/api/productuser/`;
  uploadProductPhotoUrl = `${this.virtualHostName}/api/uploadProductPhotoBase64/`;
  getShoppingCartForUserUrl = `${this.virtualHostName}/api/cart/`;
  addShoppingCartForUserUrl = `${this.virtualHostName}/api/addcart/`;
  getShoppingCartBetweenUserUrl = `${this.virtualHostName}/api/betweencart/`;
  getChatUrl = `${this.virtualHostName}/api/chat/`;
  getAllChatUrl = `${this.virtualHostName}/api/allchat/`;
  addChatUrl = `${this.virtualHostName}/api/addchat/`;
  getPartageDoneUrl = `${this.virtualHostName}/api/partageDone/`;
  getMessageUrl = `${this.virtualHostName}/api/message/`;
  addMessageUrl = `${this.virtualHostName}/api/addmessage/`;
  getCollecteUrl = `${this.virtualHostName}/api/collecte/`;
  getCollecteReponseUrl = `${this.virtualHostName}/api/collectereponse/`;

  /** Restores the stored access token; sends nothing. */
  async checkOauthToken(): Promise<string | undefined> {
    try {
      const token = await this.storage.get(ACCESS_TOKEN_KEY);
      if (!token) return undefined;
      this.tokenSSO = token;
      return token;
    } catch (err) {
      debugLog('checkOauthToken', err);
      return undefined;
    }
  }

  /** Asks the backend for a new access token (password grant); the caller stores it. */
  async getOAuthToken(): Promise<string | undefined> {
    const answer = await this.decoded<{ access_token?: unknown }>('POST', this.getOauthUrl, {
      form: [
        ['client_id', settings.oauthClientId],
        ['client_secret', settings.oauthClientSecret],
        ['username', settings.oauthUsername],
        ['password', settings.oauthPassword],
        ['grant_type', 'password'],
      ],
    });
    const token = answer?.access_token;
    if (typeof token !== 'string' || token === '') {
      if (answer) debugLog('getOAuthToken: answer without access_token');
      return undefined;
    }
    this.tokenSSO = token;
    return token;
  }

  /** The availability probe: no header, body ignored. */
  async checkAPI(): Promise<boolean> {
    const ok = await this.flag('GET', this.checkUrl, { bare: true });
    if (ok) this.networkConnected = true;
    return ok;
  }

  // ---- member operations (accounts, favourites, comments, devices, e-mails) ----

  // ---- end of member operations ----

  // ---- catalogue, exchange and collection operations ----

  // ---- end of catalogue operations ----

  // The three result kinds, shared by every operation.

  async decoded<T = unknown>(method: string, url: string, options: RequestOptions = {}): Promise<T | undefined> {
    const response = await this.send(method, url, options);
    if (!response) return undefined;
    const text = await this.readText(response, method, url);
    if (text === undefined || text.trim() === '') {
      if (text !== undefined) debugLog(method, url, 'empty body');
      return undefined;
    }
    try {
      return JSON.parse(text) as T;
    } catch (err) {
      debugLog(method, url, 'body is not JSON', err);
      return undefined;
    }
  }

  async raw(method: string, url: string, options: RequestOptions = {}): Promise<RawResponse | undefined> {
    const response = await this.send(method, url, options);
    if (!response) return undefined;
    const body = await this.readText(response, method, url);
    if (body === undefined) return undefined;
    const headers: Record<string, string> = {};
    response.headers?.forEach((value, key) => (headers[key] = value));
    return { status: response.status, headers, body };
  }

  async flag(method: string, url: string, options: RequestOptions = {}): Promise<boolean> {
    const response = await this.send(method, url, options);
    if (!response) return false;
    // Drain the body so the connection is released; its content does not matter.
    await this.readText(response, method, url);
    return true;
  }

  /** Builds and sends one request; a 2xx response or nothing. */
  private async send(method: string, url: string, options: RequestOptions): Promise<Response | undefined> {
    const address = url + buildQuery(options.query ?? []);
    const init: RequestInit = { method };
    if (!options.bare) {
      const headers: Record<string, string> = {};
      if (options.form) {
        headers['Content-Type'] = 'application/x-www-form-urlencoded';
        init.body = formBody(options.form);
      } else {
        headers['Content-Type'] = 'application/json';
        if (options.body !== undefined) init.body = JSON.stringify(options.body);
      }
      // The token request is the one that cannot carry the token it asks for.
      if (url !== this.getOauthUrl) headers['Authorization'] = `oAuth: ${this.tokenSSO}`;
      init.headers = headers;
    }
    let response: Response;
    try {
      response = await this.transport(address, init);
    } catch (err) {
      debugLog(method, url, 'transport error', err);
      return undefined;
    }
    if (!response || response.status < 200 || response.status > 299) {
      debugLog(method, url, 'status', response?.status);
      await this.readText(response, method, url);
      return undefined;
    }
    return response;
  }

  private async readText(response: Response | undefined, method: string, url: string): Promise<string | undefined> {
    try {
      return (await response?.text()) ?? '';
    } catch (err) {
      debugLog(method, url, 'body unreadable', err);
      return undefined;
    }
  }
}
