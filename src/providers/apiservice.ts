import { Injectable, inject } from '@angular/core';
import { RawResponse, TRANSPORT } from '../core/http';
import { injectRender } from '../core/render';
import { SETTINGS } from '../core/settings';
import { NetworkService } from '../platform/network';
import { StorageService } from '../platform/storage';
import { ApiAddresses } from './api/addresses';
import { CartRequests } from './api/carts';
import { CategoryRequests } from './api/categories';
import { ChatRequests } from './api/chats';
import { CollecteRequests } from './api/collectes';
import { CommentRequests } from './api/comments';
import { FavoriRequests } from './api/favoris';
import { MailRequests } from './api/mails';
import { MemberRequests, passwordDigest } from './api/members';
import { MessageRequests } from './api/messages';
import { ProductRequests } from './api/products';
import { ApiRequests, RequestOptions } from './api/request';
import { valueOf } from './api/result';

export { ACCESS_TOKEN_KEY } from './api/request';
export type { RequestOptions } from './api/request';
export type { ApiRefusal, ApiResult } from './api/result';

/**
 * The app's only way to the Glaneo backend. Every operation completes exactly once and never
 * rejects: with the decoded body, the raw response or true on success; with nothing (or false)
 * on any failure, which goes to the debug log.
 *
 * A caller that shows why a request failed calls the same operation on its resource (`members`,
 * `carts`, ...), which completes with the whole result, the refusal's reason included.
 */
@Injectable({ providedIn: 'root' })
export class ApiserviceProvider extends ApiAddresses {
  private readonly network = inject(NetworkService);
  private readonly sessionListeners = new Set<() => void>();
  private readonly path = new ApiRequests({
    transport: inject(TRANSPORT),
    storage: inject(StorageService),
    settings: inject(SETTINGS),
    addresses: this,
    render: injectRender(),
    sessionRefused: () => this.sessionListeners.forEach((listener) => listener()),
  });

  readonly members = new MemberRequests(this.path, this, this.network);
  readonly favoris = new FavoriRequests(this.path, this);
  readonly comments = new CommentRequests(this.path, this);
  readonly mails = new MailRequests(this.path, this);
  readonly categories = new CategoryRequests(this.path, this);
  readonly products = new ProductRequests(this.path, this);
  readonly carts = new CartRequests(this.path, this);
  readonly chats = new ChatRequests(this.path, this);
  readonly messages = new MessageRequests(this.path, this);
  readonly collectes = new CollecteRequests(this.path, this);

  /** The access token sent with every authorised request. */
  get tokenSSO(): string {
    return this.path.token;
  }

  set tokenSSO(token: string) {
    this.path.token = token;
  }

  /** The device is believed online: the network service's state, under the name screens test. */
  get networkConnected(): boolean {
    return this.network.connected;
  }

  set networkConnected(value: boolean) {
    this.network.connected = value;
  }

  /**
   * Calls `listener` at each request the backend refused because the token no longer speaks for
   * the member (a 403 with code "session"), however many come together; gives the way to stop.
   */
  onSessionRefused(listener: () => void): () => void {
    const own = () => listener();
    this.sessionListeners.add(own);
    return () => this.sessionListeners.delete(own);
  }

  // ---- token and availability ----

  /** Restores the stored access token; sends nothing. */
  checkOauthToken(): Promise<string | undefined> {
    return this.path.restoreToken();
  }

  /** Asks the backend for a new access token (password grant); the caller stores it. */
  getOAuthToken(): Promise<string | undefined> {
    return valueOf(this.path.requestToken());
  }

  /** The stored token, or else a new one, stored. */
  ensureOauthToken(): Promise<string | undefined> {
    return this.path.ensureToken();
  }

  /** The availability probe: no header, body ignored. */
  async checkAPI(): Promise<boolean> {
    const { ok } = await this.path.flag('GET', this.checkUrl, { bare: true });
    if (ok) this.networkConnected = true;
    return ok;
  }

  // ---- members ----

  passwordDigest(password: string): Promise<string | undefined> {
    return passwordDigest(password);
  }

  checkLogin(credentials: { email: string; password: string }) {
    return valueOf(this.members.checkLogin(credentials));
  }

  findCustomerById(id: number) {
    return valueOf(this.members.findCustomerById(id));
  }

  findCustomerByEmail(email: string) {
    return valueOf(this.members.findCustomerByEmail(email));
  }

  findCustomerByPseudo(pseudo: string) {
    return valueOf(this.members.findCustomerByPseudo(pseudo));
  }

  findCustomerByFacebookId(facebookId: string) {
    return valueOf(this.members.findCustomerByFacebookId(facebookId));
  }

  /** Favourites filter, category filter, page, the member's id, longitude, latitude. */
  findUserAround(...around: Parameters<MemberRequests['findUserAround']>) {
    return valueOf(this.members.findUserAround(...around));
  }

  createUser(user: object) {
    return valueOf(this.members.createUser(user));
  }

  patchCustomer(id: number, changes: Record<string, unknown>) {
    return valueOf(this.members.patchCustomer(id, changes));
  }

  uploadUserImage(id: number, picture: string) {
    return valueOf(this.members.uploadUserImage(id, picture));
  }

  async sendFcmToken(token: string, name: string, type: string): Promise<boolean> {
    return (await this.members.sendFcmToken(token, name, type)).ok;
  }

  getFavoris(userId: number) {
    return valueOf(this.favoris.getFavoris(userId));
  }

  createFavori(favUserId: number, userId: number) {
    return valueOf(this.favoris.createFavori(favUserId, userId));
  }

  deleteFavori(id: number) {
    return valueOf(this.favoris.deleteFavori(id));
  }

  getComments(userId: number, page: number) {
    return valueOf(this.comments.getComments(userId, page));
  }

  createComment(fromUserId: number, userId: number, comment: string, note: string | number) {
    return valueOf(this.comments.createComment(fromUserId, userId, comment, note));
  }

  deleteComment(id: number) {
    return valueOf(this.comments.deleteComment(id));
  }

  sendResetPasswordLink(email: string) {
    return valueOf(this.mails.sendResetPasswordLink(email));
  }

  sendMessageEmail(email: string, subject: string, message: string) {
    return valueOf(this.mails.sendMessageEmail(email, subject, message));
  }

  sendWelcomeEmail(email: string) {
    return valueOf(this.mails.sendWelcomeEmail(email));
  }

  // ---- catalogue, exchange and collection ----

  getCategories() {
    return valueOf(this.categories.getCategories());
  }

  getProductForUser(userId: number, page: number) {
    return valueOf(this.products.getProductForUser(userId, page));
  }

  checkProductIsAvailable(productId: number) {
    return valueOf(this.products.checkProductIsAvailable(productId));
  }

  getProductsForUsers(userIds: string | readonly number[]) {
    return valueOf(this.products.getProductsForUsers(userIds));
  }

  createProduct(product: object) {
    return valueOf(this.products.createProduct(product));
  }

  updateProduct(product: { id?: number }) {
    return valueOf(this.products.updateProduct(product));
  }

  deleteProduct(productId: number) {
    return valueOf(this.products.deleteProduct(productId));
  }

  uploadProductImage(productId: number, picture: string) {
    return valueOf(this.products.uploadProductImage(productId, picture));
  }

  getShoppingCartForUser(userId: number) {
    return valueOf(this.carts.getShoppingCartForUser(userId));
  }

  getShoppingCartForGiver(fromUser: number) {
    return valueOf(this.carts.getShoppingCartForGiver(fromUser));
  }

  getShoppingCartBetweenUser(userOneId: number, userTwoId: number) {
    return valueOf(this.carts.getShoppingCartBetweenUser(userOneId, userTwoId));
  }

  createShoppingCart(userId: number, fromUser: number, product: number) {
    return valueOf(this.carts.createShoppingCart(userId, fromUser, product));
  }

  deleteShoppingCard(cartId: number) {
    return valueOf(this.carts.deleteShoppingCard(cartId));
  }

  getChats(userId: number, page: number) {
    return valueOf(this.chats.getChats(userId, page));
  }

  getChat(userOne: number, userTwo: number) {
    return valueOf(this.chats.getChat(userOne, userTwo));
  }

  createChat(chat: { userId: number; forUser: number }) {
    return valueOf(this.chats.createChat(chat));
  }

  deleteChat(chatId: number) {
    return valueOf(this.chats.deleteChat(chatId));
  }

  partageDone(chatId: number, userId: number) {
    return valueOf(this.chats.partageDone(chatId, userId));
  }

  checkNewMessage(userId: number) {
    return valueOf(this.messages.checkNewMessage(userId));
  }

  getMessage(chatId: number, page: number) {
    return valueOf(this.messages.getMessage(chatId, page));
  }

  createMessage(message: { chat: number; fromUser: number; toUser: number; message: string }) {
    return valueOf(this.messages.createMessage(message));
  }

  updateMessage(message: { id?: number }) {
    return valueOf(this.messages.updateMessage(message));
  }

  getCollecte(collecteId: number) {
    return valueOf(this.collectes.getCollecte(collecteId));
  }

  updateCollecte(collecteId: number, changes: Record<string, number>) {
    return valueOf(this.collectes.updateCollecte(collecteId, changes));
  }

  createCollecteReponse(answer: object) {
    return valueOf(this.collectes.createCollecteReponse(answer));
  }

  // ---- the three result kinds, for a request no operation names ----

  decoded<T = unknown>(method: string, url: string, options?: RequestOptions): Promise<T | undefined> {
    return valueOf(this.path.decoded<T>(method, url, options));
  }

  raw(method: string, url: string, options?: RequestOptions): Promise<RawResponse | undefined> {
    return valueOf(this.path.raw(method, url, options));
  }

  async flag(method: string, url: string, options?: RequestOptions): Promise<boolean> {
    return (await this.path.flag(method, url, options)).ok;
  }
}
