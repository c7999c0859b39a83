import { Component, inject, viewChild } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack, chatbubbles } from 'ionicons/icons';
import { BasePage } from '../../app/base-page';
import { unreadText } from '../../app/unread';
import { MemberLineComponent } from '../../components/member-line/member-line.component';
import { ProductStripComponent } from '../../components/product-strip/product-strip.component';
import { Chat } from '../../models/chat';
import { distanceBetween } from '../../models/distance';
import type { PagedList } from '../../models/paged-list';
import { User } from '../../models/user';
import { DatamanagerProvider } from '../../providers/datamanager';
import { UsermanagerProvider } from '../../providers/usermanager';
import { sameId } from '../../models/json';
import { WebNotificationsService } from '../../platform/web-worker';

export const NO_CHAT = "Vous n'avez pas de chat en cours";
export const LOADING_MORE = 'Chargement des conversations suivantes';

/** The member's conversations, taker's or giver's side, those with unread messages first. */
@Component({
  selector: 'page-chat',
  templateUrl: './chat.page.html',
  styleUrl: './chat.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    MemberLineComponent,
    ProductStripComponent,
  ],
})
export class ChatPage extends BasePage {
  private readonly usermanager = inject(UsermanagerProvider);
  private readonly datamanager = inject(DatamanagerProvider);
  private readonly notifications = inject(WebNotificationsService);
  private readonly content = viewChild(IonContent);

  listChat: Chat[] = [];
  /** The pages of conversations shown: 1 to this one. */
  currentPage = 1;
  /** The backend has conversations after the pages shown: the infinite scroll asks for them. */
  hasNext = false;
  /** Unread messages per conversation id. */
  nbMessages: Record<string, number> = {};
  /** Favourite members, by id. */
  favoriSelected: Record<string, true> = {};
  /** A load has ended: until then the empty-list text would be a guess. */
  loaded = false;
  readonly NO_CHAT = NO_CHAT;
  readonly LOADING_MORE = LOADING_MORE;

  /** Counts the loads of the whole list: one overtaken by a later one adds nothing. */
  private load = 0;
  /** The next page is on its way. */
  private loadingMore = false;

  constructor() {
    super();
    addIcons({ arrowBack, chatbubbles });
    this.onNewMessages(() => this.reloadInBackground());
  }

  override ionViewWillEnter(): void {
    super.ionViewWillEnter();
    // Reached by a tap: the browser asks once whether new messages may be told in the background.
    void this.notifications.askOnce();
    // Back from a conversation: the pages the member had scrolled through, fresh.
    void this.loadChat();
  }

  /**
   * New unread messages while the list is in view: the pages shown again, without an
   * indicator, the list shown staying until the new one replaces it.
   */
  reloadInBackground(): void {
    void this.loadChat(true);
  }

  /**
   * The pages shown (the first one only, the first time), then the unread counts, the distances
   * and the stars; the later pages come as the member scrolls. `quiet`: no indicator.
   */
  async loadChat(quiet = false): Promise<void> {
    const load = ++this.load;
    if (!this.online()) {
      // An earlier load's indicator is this one's to remove now.
      this.stopLoading();
      this.loaded = true;
      return;
    }
    const me = this.usermanager.currentUser;
    if (me?.id === undefined || me.id === null) return;
    if (!quiet) this.showLoading();
    const chats: Chat[] = [];
    const pages = Math.max(1, this.currentPage);
    let read = 0;
    let next = false;
    while (read < pages) {
      const page = await this.apiService.getChats(me.id, read + 1);
      // The later load owns the indicator and the list.
      if (load !== this.load) return;
      if (!page) {
        // In the background, a load that fails leaves the list shown as it is.
        if (quiet) {
          this.stopLoading();
          return;
        }
        // The pages before the one that did not come are listed; the scroll asks for it again.
        next = read > 0;
        break;
      }
      read++;
      this.addNew(chats, page);
      next = !!page.next;
      if (!next) break;
    }
    this.stopLoading();
    this.loaded = true;
    this.currentPage = Math.max(1, read);
    this.hasNext = next;
    this.listChat = chats;
    this.show(load, me, chats);
    void this.fillWindow(load);
  }

  /** The infinite scroll came near the end: the next page, then the scroll is told the load ended. */
  async loadMore(event?: Event): Promise<void> {
    const me = this.usermanager.currentUser;
    if (this.hasNext && !this.loadingMore && me?.id !== undefined && me.id !== null && this.apiService.networkConnected) {
      const load = this.load;
      this.loadingMore = true;
      const page = await this.apiService.getChats(me.id, this.currentPage + 1);
      this.loadingMore = false;
      // A reload of the whole list meanwhile replaced what this page would follow.
      if (page && load === this.load) {
        this.currentPage++;
        this.hasNext = !!page.next;
        const chats = [...this.listChat];
        const added = this.addNew(chats, page);
        this.listChat = chats;
        this.show(load, me, added);
        void this.fillWindow(load);
      }
    }
    await (event?.target as { complete?: () => Promise<void> } | null)?.complete?.();
  }

  /** Appends the page's conversations not listed yet; gives those it added. */
  private addNew(chats: Chat[], page: PagedList<unknown>): Chat[] {
    const added: Chat[] = [];
    for (const item of page.results ?? []) {
      const chat = new Chat().initWithJSON(item);
      // A conversation moved down by a newer one shows on the next page again.
      if (chats.some((c) => sameId(c.id, chat.id))) continue;
      chat.newMessage = 0;
      chats.push(chat);
      added.push(chat);
    }
    return added;
  }

  /** The other member and the pictures of the conversations added, then the counts, distances and stars of the list. */
  private show(load: number, me: User, added: Chat[]): void {
    for (const chat of added) {
      chat.userToShow = sameId(chat.userId.id, me.id) ? chat.forUser : chat.userId;
      for (const cart of chat.shoppingCartList ?? []) {
        void this.datamanager.getCategoryImageForProduct(cart.product).then((product) => (cart.product = product));
      }
    }
    const id = me.id as number;
    void this.countUnread(load, id);
    this.calculateUserDistance(me);
    void this.checkFavories(load, id);
  }

  /**
   * The infinite scroll fires on scrolling only: while the cards do not fill the window (few
   * conversations a page, a tall window), the next page is asked for without waiting.
   */
  private async fillWindow(load: number): Promise<void> {
    const content = this.content();
    if (!this.hasNext || !content || typeof requestAnimationFrame === 'undefined') return;
    // After the render of the list just set, once laid out.
    await new Promise((resolve) => setTimeout(resolve));
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const scroller = await content.getScrollElement().catch(() => undefined);
    if (load !== this.load || !scroller || scroller.clientHeight === 0) return;
    if (scroller.scrollHeight - scroller.clientHeight < 200) await this.loadMore();
  }

  /**
   * Counts the cached unread messages per conversation listed; those with more come first, the
   * others keep their order.
   */
  private async countUnread(load: number, me: number): Promise<void> {
    const unread = await this.datamanager.getMessage(me);
    if (load !== this.load) return;
    const counts: Record<string, number> = {};
    const messages = unread && unread.count > 0 ? (unread.results ?? []) : [];
    for (const chat of this.listChat) {
      const key = String(chat.id);
      chat.newMessage = messages.filter((message) => sameId(chat.id, message.chat)).length;
      if (chat.newMessage > 0) counts[key] = chat.newMessage;
    }
    this.nbMessages = counts;
    // Array sort is stable: equal counts keep the backend's order.
    this.listChat = [...this.listChat].sort((a, b) => (b.newMessage ?? 0) - (a.newMessage ?? 0));
  }

  calculateUserDistance(me: User): void {
    for (const chat of this.listChat) {
      const other = chat.userToShow;
      chat.distance = distanceBetween(me.location, other?.location);
      // The member line shows the member's own distance.
      if (other) other.distance = chat.distance;
    }
  }

  /** The stars of the favourite members among the conversations listed. */
  async checkFavories(load = this.load, me = this.usermanager.currentUser?.id): Promise<void> {
    if (me === undefined || me === null) return;
    const list = await this.datamanager.getFavoris(me);
    if (load !== this.load || !list) return;
    const stars: Record<string, true> = {};
    for (const favori of list) {
      for (const chat of this.listChat) {
        const other = chat.userToShow?.id;
        if (sameId(other, favori.favUserId?.id)) stars[String(other)] = true;
      }
    }
    this.favoriSelected = stars;
  }

  async showChat(chat: Chat): Promise<void> {
    await this.nav.push('WriteChatPage', { chat });
  }

  async backChat(): Promise<void> {
    await this.nav.pop();
  }

  isFavourite(chat: Chat): boolean {
    const id = chat.userToShow?.id;
    return id !== undefined && id !== null && this.favoriSelected[String(id)] === true;
  }

  unreadOf(chat: Chat): number {
    return this.nbMessages[String(chat.id)] ?? 0;
  }

  otherOf(chat: Chat): User {
    return chat.userToShow ?? new User();
  }

  openLabel(chat: Chat): string {
    const pseudo = chat.userToShow?.pseudo ?? '';
    const count = this.unreadOf(chat);
    return `Ouvrir la conversation avec ${pseudo}${count > 0 ? `, ${unreadText(count)}` : ''}`;
  }
}
