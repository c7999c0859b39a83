import { Injectable, inject } from '@angular/core';
import { debugLog } from '../core/debug-log';
import type { PagedList } from '../models/paged-list';
import type { User } from '../models/user';
import { StorageService } from '../platform/storage';
import { NetworkService } from '../platform/network';
import { SETTINGS } from '../core/settings';
import { QueryValue, RawResponse, TRANSPORT, buildQuery, formBody } from '../core/http';
import { injectRender } from '../core/render';

export const ACCESS_TOKEN_KEY = 'gln_accessToken';

/** A refusal the backend explained: its reason, and the field it names, if any. */
export interface ApiFailure {
  status: number;
  detail: string;
  field?: string;
}

/** The backend explains a refused request as JSON `{detail, field}`; anything else explains nothing. */
function failureOf(status: number, text: string | undefined): ApiFailure | undefined {
  if (status < 400 || status > 499 || !text) return undefined;
  try {
    const body = JSON.parse(text) as { detail?: unknown; field?: unknown } | null;
    if (!body || typeof body.detail !== 'string' || body.detail.trim() === '') return undefined;
    return typeof body.field === 'string' ? { status, detail: body.detail, field: body.field } : { status, detail: body.detail };
  } catch {
    return undefined;
  }
}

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
  private readonly settings = inject(SETTINGS);

  virtualHostName: string = this.settings.backendUrl;
  tokenSSO = '';
  private readonly network = inject(NetworkService);
  // Screens set fields from the answers: each request's end is followed by a render.
  private readonly render = injectRender();

  /**
   * Why the backend refused the last request, when it said so (a 4xx JSON answer with a
   * `detail`): screens may show it instead of their generic text. Cleared at each request.
   */
  lastError?: ApiFailure;

  /** The device is believed online: the network service's state, under the name screens test. */
  get networkConnected(): boolean {
    return this.network.connected;
  }

  set networkConnected(value: boolean) {
    this.network.connected = value;
  }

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
        ['client_id', this.settings.oauthClientId],
        ['client_secret', this.settings.oauthClientSecret],
        ['username', this.settings.oauthUsername],
        ['password', this.settings.oauthPassword],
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

  /**
   * The stored token, or else a new one, stored as the walkthrough stores it: a member can be
   * stored without a token (the walkthrough's request failed), and would otherwise never get one.
   */
  async ensureOauthToken(): Promise<string | undefined> {
    return (await this.checkOauthToken()) ?? this.renewToken();
  }

  /** The one token request under way, shared by every request the backend refused meanwhile. */
  private renewal?: Promise<string | undefined>;

  private renewToken(): Promise<string | undefined> {
    this.renewal ??= (async () => {
      try {
        const token = await this.getOAuthToken();
        if (token) await this.storage.set(ACCESS_TOKEN_KEY, token).catch((err) => debugLog('token not stored', err));
        return token;
      } finally {
        this.renewal = undefined;
      }
    })();
    return this.renewal;
  }

  /** The availability probe: no header, body ignored. */
  async checkAPI(): Promise<boolean> {
    const ok = await this.flag('GET', this.checkUrl, { bare: true });
    if (ok) this.networkConnected = true;
    return ok;
  }

  // ---- member operations (accounts, favourites, comments, devices, e-mails) ----

  /**
   * The only form in which a password leaves the device: the unsalted SHA-256 of its UTF-8
   * bytes, as 64 lower-case hex digits. Nothing when Web Crypto is missing (a page served
   * over plain http from another host than localhost).
   */
  async passwordDigest(password: string): Promise<string | undefined> {
    try {
      const hash = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(password));
      return Array.from(new Uint8Array(hash), (byte) => byte.toString(16).padStart(2, '0')).join('');
    } catch (err) {
      debugLog('password digest unavailable', err);
      return undefined;
    }
  }

  /** Sign-in: the e-mail as the caller passes it, the password as its digest. */
  async checkLogin(credentials: { email: string; password: string }): Promise<PagedList<User> | undefined> {
    const digest = await this.passwordDigest(credentials.password);
    if (digest === undefined) return undefined;
    const answer = await this.members([
      ['email', credentials.email],
      ['password', digest],
    ]);
    if (answer) this.networkConnected = true;
    return answer;
  }

  findCustomerById(id: number): Promise<PagedList<User> | undefined> {
    return this.members([['id', id]]);
  }

  findCustomerByEmail(email: string): Promise<PagedList<User> | undefined> {
    return this.members([['email', email]]);
  }

  /** Valid members only: a locked member's pseudonym can be taken again. */
  findCustomerByPseudo(pseudo: string): Promise<PagedList<User> | undefined> {
    return this.members([
      ['pseudo', pseudo],
      ['valid', 'true'],
    ]);
  }

  findCustomerByFacebookId(facebookId: string): Promise<PagedList<User> | undefined> {
    return this.members([['facebookId', facebookId]]);
  }

  /**
   * Members around a point, nearest first, one page at a time. Without a favourites filter
   * the query excludes the signed-in member ("ids!").
   */
  async findUserAround(
    favoris: string | null | undefined,
    categories: string | null | undefined,
    page: number,
    userId: number,
    longitude: number,
    latitude: number,
  ): Promise<PagedList<User> | undefined> {
    const query: [string, QueryValue][] = [];
    if (favoris) query.push(['ids', this.listItems(favoris)]);
    else query.push(['ids!', userId]);
    if (categories) query.push(['categoryId', this.listItems(categories)]);
    query.push(['page', page], ['dist', '100000'], ['point', [longitude, latitude]]);
    return this.pagedList<User>(await this.decoded('GET', this.getAppUserAroundUrl, { query }), 'findUserAround');
  }

  /** Creates the member built by the registration; the answer carries its new id. */
  async createUser(user: object): Promise<User | undefined> {
    return this.record<User>(await this.decoded('POST', this.getAppUserUrl, { body: user }), 'createUser');
  }

  /** Changes only the keys given. */
  async patchCustomer(id: number, changes: Record<string, unknown>): Promise<User | undefined> {
    return this.record<User>(await this.decoded('PATCH', `${this.getAppUserUrl}${id}/`, { body: changes }), 'patchCustomer');
  }

  /** Uploads the member's photo, given as a whole data address. */
  uploadUserImage(id: number, picture: string): Promise<RawResponse | undefined> {
    return this.raw('POST', this.uploadPhotoUrl, { body: { id, picture, filename: `${Date.now()}.jpg` } });
  }

  async getFavoris(userId: number): Promise<PagedList<Record<string, unknown>> | undefined> {
    return this.pagedList(await this.decoded('GET', this.getFavoriUserUrl, { query: [['userId', userId]] }), 'getFavoris');
  }

  async createFavori(favUserId: number, userId: number): Promise<Record<string, unknown> | undefined> {
    return this.record(await this.decoded('POST', this.createFavoriUserUrl, { body: { favUserId, userId } }), 'createFavori');
  }

  /** Deletes a favourite link by the link's own id. */
  deleteFavori(id: number): Promise<RawResponse | undefined> {
    return this.raw('DELETE', `${this.getFavoriUserUrl}${id}/`);
  }

  async getComments(userId: number, page: number): Promise<PagedList<Record<string, unknown>> | undefined> {
    const query: [string, QueryValue][] = [
      ['userId', userId],
      ['page', page],
    ];
    return this.pagedList(await this.decoded('GET', this.getCommentUserUrl, { query }), 'getComments');
  }

  /** A rating left by `fromUserId` on `userId`; the mark travels as the rating screen gives it. */
  async createComment(
    fromUserId: number,
    userId: number,
    comment: string,
    note: string | number,
  ): Promise<Record<string, unknown> | undefined> {
    const body = { userId, fromUserId, comment, note };
    return this.record(await this.decoded('POST', this.addCommentUserUrl, { body }), 'createComment');
  }

  deleteComment(id: number): Promise<RawResponse | undefined> {
    return this.raw('DELETE', `${this.getCommentUserUrl}${id}/`);
  }

  /** Registers the device's push token; "android", "ios" or "web" as both name and type. */
  async sendFcmToken(token: string, name: string, type: string): Promise<boolean> {
    const ok = await this.flag('POST', this.getFcmUrl, {
      body: { name, registration_id: token, active: true, type },
    });
    if (ok) this.networkConnected = true;
    return ok;
  }

  /** Asks the backend to e-mail a reset link; addresses are stored lower-cased. */
  sendResetPasswordLink(email: string): Promise<RawResponse | undefined> {
    return this.raw('POST', this.urlPwdOublie, { form: [['email_or_username', email.toLowerCase()]] });
  }

  sendMessageEmail(email: string, subject: string, message: string): Promise<RawResponse | undefined> {
    return this.raw('GET', this.sendMessageUrl, {
      query: [
        ['email', email],
        ['subject', subject],
        ['message', message],
      ],
    });
  }

  sendWelcomeEmail(email: string): Promise<RawResponse | undefined> {
    return this.raw('GET', this.sendWelcomeUrl, { query: [['email', email]] });
  }

  /** A comma-separated list of ids as list items, so its commas stay commas on the wire. */
  private listItems(text: string): string[] {
    return text
      .split(',')
      .map((item) => item.trim())
      .filter((item) => item !== '');
  }

  private async members(query: [string, QueryValue][]): Promise<PagedList<User> | undefined> {
    return this.pagedList<User>(await this.decoded('GET', this.getAppUserUrl, { query }), 'member look-up');
  }

  // Screens read "count" and "results" straight away: anything else counts as a failure.
  private pagedList<T>(answer: unknown, operation: string): PagedList<T> | undefined {
    if (answer === undefined) return undefined;
    const list = answer as Partial<PagedList<T>> | null;
    if (list && typeof list === 'object' && Array.isArray(list.results)) {
      return { ...list, count: typeof list.count === 'number' ? list.count : list.results.length, next: list.next ?? null } as PagedList<T>;
    }
    debugLog(operation, 'answer is not a paged list');
    return undefined;
  }

  private record<T = Record<string, unknown>>(answer: unknown, operation: string): T | undefined {
    if (answer === undefined) return undefined;
    if (answer && typeof answer === 'object' && !Array.isArray(answer)) return answer as T;
    debugLog(operation, 'answer is not a record');
    return undefined;
  }

  // ---- end of member operations ----

  // ---- catalogue, exchange and collection operations ----

  /** The categories, first page, in the backend's position order. */
  async getCategories(): Promise<PagedList<import('../models/category').Category> | undefined> {
    const answer = await this.decoded('GET', this.getCategoryUrl, { query: [['ordering', 'position']] });
    return this.pagedList(answer, 'getCategories');
  }

  /** The member's products still on offer, one page. */
  async getProductForUser(userId: number, page: number): Promise<PagedList<import('../models/product').Product> | undefined> {
    const answer = await this.decoded('GET', this.getProductUrl, {
      query: [
        ['userId', userId],
        ['page', page],
        ['available', '1'],
      ],
    });
    return this.pagedList(answer, 'getProductForUser');
  }

  /** The product when it can still be reserved; an empty list when it cannot. */
  async checkProductIsAvailable(productId: number): Promise<PagedList<import('../models/product').Product> | undefined> {
    const answer = await this.decoded('GET', this.getProductUrl, {
      query: [
        ['id', productId],
        ['available', '1'],
      ],
    });
    return this.pagedList(answer, 'checkProductIsAvailable');
  }

  /**
   * The products offered by the given members (ids as "3,5,8" or a list), as a bare array.
   * An answer that is not an array counts as a failure.
   */
  async getProductsForUsers(userIds: string | readonly number[]): Promise<import('../models/product').Product[] | undefined> {
    const ids = typeof userIds === 'string' ? userIds.split(',').map((id) => id.trim()).filter((id) => id !== '') : userIds;
    const answer = await this.decoded<unknown>('GET', this.getProductsForUsersAroundUrl, { query: [['userIds', ids]] });
    if (answer === undefined) return undefined;
    if (!Array.isArray(answer)) {
      debugLog('getProductsForUsers: answer is not an array');
      return undefined;
    }
    return answer as import('../models/product').Product[];
  }

  /** Creates a product; it is on offer from the start. */
  async createProduct(product: object): Promise<import('../models/product').Product | undefined> {
    const answer = await this.decoded('POST', this.getProductUrl, { body: { ...product, available: true } });
    return this.record(answer, 'createProduct');
  }

  /** Sends the whole product back as the app holds it, client-side keys included. */
  async updateProduct(product: { id?: number }): Promise<import('../models/product').Product | undefined> {
    const answer = await this.decoded('PUT', `${this.getProductUrl}${product.id}/`, { body: product });
    return this.record(answer, 'updateProduct');
  }

  deleteProduct(productId: number): Promise<RawResponse | undefined> {
    return this.raw('DELETE', `${this.getProductUrl}${productId}/`);
  }

  /** Uploads a product photo given as a data address ("data:image/jpeg;base64,…"). */
  uploadProductImage(productId: number, picture: string): Promise<RawResponse | undefined> {
    return this.raw('POST', this.uploadProductPhotoUrl, {
      body: { id: productId, picture, filename: `${Date.now()}.jpg` },
    });
  }

  /** The reservations the member made. */
  async getShoppingCartForUser(userId: number): Promise<PagedList<unknown> | undefined> {
    const answer = await this.decoded('GET', this.getShoppingCartForUserUrl, { query: [['userId', userId]] });
    return this.pagedList(answer, 'getShoppingCartForUser');
  }

  async getShoppingCartBetweenUser(userOneId: number, userTwoId: number): Promise<PagedList<unknown> | undefined> {
    const answer = await this.decoded('GET', this.getShoppingCartBetweenUserUrl, {
      query: [
        ['userOneId', userOneId],
        ['userTwoId', userTwoId],
      ],
    });
    return this.pagedList(answer, 'getShoppingCartBetweenUser');
  }

  /** Reserves a product: the reserving member, the giver, the product. */
  async createShoppingCart(userId: number, fromUser: number, product: number): Promise<Record<string, unknown> | undefined> {
    const answer = await this.decoded('POST', this.addShoppingCartForUserUrl, { body: { userId, fromUser, product } });
    return this.record(answer, 'createShoppingCart');
  }

  deleteShoppingCard(cartId: number): Promise<RawResponse | undefined> {
    return this.raw('DELETE', `${this.getShoppingCartForUserUrl}${cartId}/`);
  }

  /** The conversations the member takes part in, one page. */
  async getChats(userId: number, page: number): Promise<PagedList<unknown> | undefined> {
    const answer = await this.decoded('GET', this.getAllChatUrl, {
      query: [
        ['userId', userId],
        ['page', page],
      ],
    });
    return this.pagedList(answer, 'getChats');
  }

  /** The conversation between two members (the signed-in one first), or an empty list. */
  async getChat(userOne: number, userTwo: number): Promise<PagedList<unknown> | undefined> {
    const answer = await this.decoded('GET', this.getChatUrl, {
      query: [
        ['userOne', userOne],
        ['userTwo', userTwo],
      ],
    });
    return this.pagedList(answer, 'getChat');
  }

  /** Opens a conversation: the member who reserved, and the giver. */
  async createChat(chat: { userId: number; forUser: number }): Promise<Record<string, unknown> | undefined> {
    const answer = await this.decoded('POST', this.addChatUrl, { body: { userId: chat.userId, forUser: chat.forUser } });
    return this.record(answer, 'createChat');
  }

  /** The backend may answer with an empty body: that completes with nothing too. */
  deleteChat(chatId: number): Promise<unknown | undefined> {
    return this.decoded('DELETE', `${this.getChatUrl}${chatId}/`);
  }

  /** Tells the backend the products of the conversation were handed over. */
  partageDone(chatId: number, userId: number): Promise<RawResponse | undefined> {
    return this.raw('POST', this.getPartageDoneUrl, { body: { userId, chatId } });
  }

  /** The member's unread messages; "count" is their number. */
  async checkNewMessage(userId: number): Promise<PagedList<unknown> | undefined> {
    const answer = await this.decoded('GET', this.getMessageUrl, {
      query: [
        ['toUser', userId],
        ['isRead', 'false'],
      ],
    });
    return this.pagedList(answer, 'checkNewMessage');
  }

  /** One page of a conversation's messages. */
  async getMessage(chatId: number, page: number): Promise<PagedList<unknown> | undefined> {
    const answer = await this.decoded('GET', this.getMessageUrl, {
      query: [
        ['chatId', chatId],
        ['page', page],
      ],
    });
    return this.pagedList(answer, 'getMessage');
  }

  createMessage(message: { chat: number; fromUser: number; toUser: number; message: string }): Promise<RawResponse | undefined> {
    return this.raw('POST', this.addMessageUrl, {
      body: {
        chat: message.chat,
        fromUser: message.fromUser,
        toUser: message.toUser,
        isRead: false,
        message: message.message,
      },
    });
  }

  /** Marks a message read: the whole message as it was read, nested members included. */
  updateMessage(message: { id?: number }): Promise<RawResponse | undefined> {
    return this.raw('PUT', `${this.getMessageUrl}${message.id}/`, { body: { ...message, isRead: true } });
  }

  async getCollecte(collecteId: number): Promise<PagedList<import('../models/collecte').Collecte> | undefined> {
    const answer = await this.decoded('GET', this.getCollecteUrl, { query: [['id', collecteId]] });
    return this.pagedList(answer, 'getCollecte');
  }

  /**
   * Changes a collection call's counters ("nbVue", "nbAccepte" or "nbRefus"). Its failures are
   * not worth a log line: the screen goes on without them.
   */
  async updateCollecte(collecteId: number, changes: Record<string, number>): Promise<RawResponse | undefined> {
    try {
      const response = await this.transport(`${this.getCollecteUrl}${collecteId}/`, {
        method: 'PATCH',
        headers: { 'Content-Type': 'application/json', Authorization: `oAuth: ${this.tokenSSO}` },
        body: JSON.stringify(changes),
      });
      const body = await response.text();
      if (response.status < 200 || response.status > 299) return undefined;
      const headers: Record<string, string> = {};
      response.headers?.forEach((value, key) => (headers[key] = value));
      return { status: response.status, headers, body };
    } catch {
      return undefined;
    }
  }

  /** A member's answer to a collection call. */
  createCollecteReponse(answer: object): Promise<RawResponse | undefined> {
    return this.raw('POST', this.getCollecteReponseUrl, { body: answer });
  }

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

  /**
   * Builds and sends one request; a 2xx response or nothing. A token the backend refuses (a
   * revoked one, or one of another backend) is renewed once and the request sent again.
   */
  private async send(method: string, url: string, options: RequestOptions, replay = false): Promise<Response | undefined> {
    this.lastError = undefined;
    let address: string;
    const init: RequestInit = { method };
    const token = this.tokenSSO;
    // The token request is the one that cannot carry the token it asks for.
    const carriesToken = !options.bare && url !== this.getOauthUrl;
    // A value that cannot be written (a lone surrogate in a query, a body that loops back on
    // itself) fails this one request like any other failure, instead of throwing at the caller.
    try {
      address = url + buildQuery(options.query ?? []);
      if (!options.bare) {
        const headers: Record<string, string> = {};
        if (options.form) {
          headers['Content-Type'] = 'application/x-www-form-urlencoded';
          init.body = formBody(options.form);
        } else {
          headers['Content-Type'] = 'application/json';
          if (options.body !== undefined) init.body = JSON.stringify(options.body);
        }
        if (carriesToken) headers['Authorization'] = `oAuth: ${token}`;
        init.headers = headers;
      }
    } catch (err) {
      debugLog(method, url, 'request not written', err);
      return undefined;
    }
    let response: Response;
    try {
      response = await this.transport(address, init);
    } catch (err) {
      debugLog(method, url, 'transport error', err);
      this.render.schedule();
      return undefined;
    }
    if (!response || response.status < 200 || response.status > 299) {
      debugLog(method, url, 'status', response?.status);
      const text = await this.readText(response, method, url);
      this.lastError = response ? failureOf(response.status, text) : undefined;
      // Without any token there is nothing to renew: the walkthrough obtains the first one.
      if (response?.status === 401 && carriesToken && token !== '' && !replay && (await this.tokenAfterRefusal(token))) {
        return this.send(method, url, options, true);
      }
      return undefined;
    }
    return response;
  }

  /** True when a token other than the refused one is there to try: renewed since, or now. */
  private async tokenAfterRefusal(refused: string): Promise<boolean> {
    if (this.tokenSSO !== '' && this.tokenSSO !== refused) return true;
    return (await this.renewToken()) !== undefined;
  }

  private async readText(response: Response | undefined, method: string, url: string): Promise<string | undefined> {
    try {
      return (await response?.text()) ?? '';
    } catch (err) {
      debugLog(method, url, 'body unreadable', err);
      return undefined;
    } finally {
      this.render.schedule();
    }
  }
}
