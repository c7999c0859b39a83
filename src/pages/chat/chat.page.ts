import { Component, inject } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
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
import { User } from '../../models/user';
import { DatamanagerProvider } from '../../providers/datamanager';
import { UsermanagerProvider } from '../../providers/usermanager';
import { sameId } from '../../models/json';

export const NO_CHAT = "Vous n'avez pas de chat en cours";

/** The member's conversations, taker's or giver's side, those with unread messages first. */
@Component({
  selector: 'page-chat',
  templateUrl: './chat.page.html',
  styleUrl: './chat.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonIcon, MemberLineComponent, ProductStripComponent],
})
export class ChatPage extends BasePage {
  private readonly usermanager = inject(UsermanagerProvider);
  private readonly datamanager = inject(DatamanagerProvider);

  listChat: Chat[] = [];
  /** The page of conversations asked for next. */
  currentPage = 1;
  /** Unread messages per conversation id. */
  nbMessages: Record<string, number> = {};
  /** Favourite members, by id. */
  favoriSelected: Record<string, true> = {};
  /** A load has ended: until then the empty-list text would be a guess. */
  loaded = false;
  readonly NO_CHAT = NO_CHAT;

  /** Counts the loads: one overtaken by a later one (new messages meanwhile) adds nothing. */
  private load = 0;

  constructor() {
    super();
    addIcons({ arrowBack, chatbubbles });
    this.onNewMessages(() => this.reloadInBackground());
  }

  override ionViewWillEnter(): void {
    super.ionViewWillEnter();
    this.emptyData();
    void this.loadChat();
  }

  /**
   * New unread messages while the list is in view: the conversations again, without an
   * indicator, the list shown staying until the new one replaces it.
   */
  reloadInBackground(): void {
    this.currentPage = 1;
    void this.loadChat(true);
  }

  emptyData(): void {
    this.listChat = [];
    this.favoriSelected = {};
    this.currentPage = 1;
  }

  /** Every page of conversations, then the unread counts, the distances and the stars; `quiet`: no indicator. */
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
    for (;;) {
      const page = await this.apiService.getChats(me.id, this.currentPage);
      // The later load owns the indicator and the list.
      if (load !== this.load) return;
      if (!page) break;
      for (const item of page.results ?? []) {
        const chat = new Chat().initWithJSON(item);
        // A conversation moved up by a new message shows on the next page again.
        if (chats.some((c) => sameId(c.id, chat.id))) continue;
        chat.newMessage = 0;
        chats.push(chat);
      }
      if (!page.next) break;
      this.currentPage++;
    }
    this.stopLoading();
    this.loaded = true;
    this.listChat = chats;
    for (const chat of chats) {
      chat.userToShow = sameId(chat.userId.id, me.id) ? chat.forUser : chat.userId;
      for (const cart of chat.shoppingCartList ?? []) {
        void this.datamanager.getCategoryImageForProduct(cart.product).then((product) => (cart.product = product));
      }
    }
    this.nbMessages = {};
    void this.countUnread(load, me.id);
    this.calculateUserDistance(me);
    void this.checkFavories(load, me.id);
  }

  /** Counts the cached unread messages per conversation; those with more come first, the others keep their order. */
  private async countUnread(load: number, me: number): Promise<void> {
    const unread = await this.datamanager.getMessage(me);
    if (load !== this.load || !unread || !(unread.count > 0)) return;
    for (const message of unread.results ?? []) {
      for (const chat of this.listChat) {
        if (!sameId(chat.id, message.chat)) continue;
        chat.newMessage = (chat.newMessage ?? 0) + 1;
        const key = String(chat.id);
        this.nbMessages[key] = (this.nbMessages[key] ?? 0) + 1;
      }
    }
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

  async checkFavories(load = this.load, me = this.usermanager.currentUser?.id): Promise<void> {
    if (me === undefined || me === null) return;
    const list = await this.datamanager.getFavoris(me);
    if (load !== this.load || !list) return;
    for (const favori of list) {
      for (const chat of this.listChat) {
        const other = chat.userToShow?.id;
        if (sameId(other, favori.favUserId?.id)) this.favoriSelected[String(other)] = true;
      }
    }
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
