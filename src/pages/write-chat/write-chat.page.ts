import { Component, ElementRef, OnInit, inject, viewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack, send } from 'ionicons/icons';
import { BasePage } from '../../app/base-page';
import { MemberLineComponent } from '../../components/member-line/member-line.component';
import { ProductStripComponent } from '../../components/product-strip/product-strip.component';
import { Chat } from '../../models/chat';
import { frenchDateTime } from '../../models/french-date';
import { Message } from '../../models/message';
import { ShoppingCart } from '../../models/shopping-cart';
import { User } from '../../models/user';
import { DatamanagerProvider } from '../../providers/datamanager';
import { StorageService } from '../../platform/storage';
import { UsermanagerProvider } from '../../providers/usermanager';
import { sameId } from '../../models/json';
import { giveCategoryIcon } from '../../models/product';
import { focusIsFree, overlaysGone } from './arrival-focus';
import { MessageDraft, draftKey } from './message-draft';

export const GREETING =
  "Bonjour. Je suis intéressé(e) par ce(s) produit(s). Merci de m'indiquer où, quand et comment je peux venir les chercher";
export const HINT = 'Votre message';
export const NO_PRODUCT_TITLE = 'Désolé';
export const NO_PRODUCT =
  'Le(s) produit(s) ne sont plus disponible(s).La date de consommation a expiré ou il(s) a(ont) déjà été partagé(s)';
export const SEND_FAILED = "Désolé une erreur est survenue. Le message n'a pas été envoyé.";
export const BLANK_MESSAGE = "Votre message est vide : écrivez quelques mots avant de l'envoyer.";
export const FINALISE_FAILED = "Désolé une erreur est survenue. Merci d'essayer plus tard.";
export const THANKS = 'Merci';
export const PUSH_SOON = 'Vous allez recevoir un push sous 24H afin de noter votre échange';
export const MAIL_SOON = 'Vous allez recevoir un mail sous 24H afin de noter votre échange';
export const BACK_ON_OFFER = 'Les produits ont été remis à disposition';
/** The handover sheet has no title; a screen reader names it by this. */
export const HANDOVER_QUESTION = 'L’échange a-t-il eu lieu ?';
export const AGREED = "Oui nous nous sommes mis d'accord.";
export const CALLED_OFF = 'Non, les produits peuvent être remis à disposition';
/** The longest message the backend accepts. */
export const MESSAGE_MAX = 5000;

/** One conversation: the other member, the reserved products, the messages, and the handover. */
@Component({
  selector: 'page-write-chat',
  templateUrl: './write-chat.page.html',
  styleUrl: './write-chat.page.scss',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonButton,
    IonContent,
    IonFooter,
    IonTextarea,
    IonIcon,
    MemberLineComponent,
    ProductStripComponent,
  ],
})
export class WriteChatPage extends BasePage implements OnInit {
  private readonly usermanager = inject(UsermanagerProvider);
  private readonly datamanager = inject(DatamanagerProvider);
  private readonly storage = inject(StorageService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef, { optional: true })?.nativeElement;
  private readonly content = viewChild(IonContent);
  private readonly box = viewChild(IonTextarea);

  /** Navigation parameter. */
  chat?: Chat;
  selectedChat: Chat = new Chat();
  listMessage: Message[] = [];
  currentPage = 1;
  chatBox = '';
  placeHolderText = '';
  favoriSelected: Record<string, true> = {};

  readonly frenchDateTime = frenchDateTime;
  readonly MESSAGE_MAX = MESSAGE_MAX;

  /** Counts the loads: one overtaken by a later one adds nothing. */
  private load = 0;
  /** The greeting went into the box once; from then on the box is the member's. */
  private greeted = false;
  /** Messages whose read mark is on its way, so that overlapping loads send it once. */
  private readonly marking = new Set<number>();
  /** The member's unsent text of this conversation, on the device. */
  private draft?: MessageDraft;
  /** The draft has been read back: until then the greeting cannot tell whether there is one. */
  private draftRead: Promise<void> = Promise.resolve();
  /** The text on its way to the backend, until it is answered. */
  private sending?: string;
  /** Between entering and leaving the view. */
  private shown = false;

  constructor() {
    super();
    addIcons({ arrowBack, send });
    // New unread messages while the conversation is in view: its messages again, in the background.
    this.onNewMessages(() => void this.reload(true).then(() => this.scrollToEnd()));
  }

  ngOnInit(): void {
    if (this.chat) this.selectedChat = this.chat;
    const chat = this.selectedChat;
    if (!chat.userToShow) {
      chat.userToShow = sameId(chat.userId.id, this.me()) ? chat.forUser : chat.userId;
    }
    // The member line shows the conversation's distance, unchanged.
    chat.userToShow.distance = chat.distance ?? '';
    if (chat.shoppingCartList === null || chat.shoppingCartList === undefined) {
      chat.shoppingCartList = [];
      void this.getShoppingCard();
    } else if (chat.shoppingCartList.length === 0) {
      this.showMessage(NO_PRODUCT_TITLE, NO_PRODUCT);
    }
    this.draftRead = this.restoreDraft();
    void this.checkFavories();
    void this.getMessage().then(() => this.scrollToEnd());
  }

  ionViewDidEnter(): void {
    this.shown = true;
    this.scrollToEnd();
    void this.focusBox();
  }

  override ionViewDidLeave(): void {
    super.ionViewDidLeave();
    this.shown = false;
  }

  /**
   * Once the screen has come in, the message box takes the focus, after the indicator or alert
   * of the arrival has closed, unless the member has put the focus somewhere meanwhile.
   */
  private async focusBox(): Promise<void> {
    const page = this.host;
    if (!page) return;
    await overlaysGone(page.ownerDocument);
    if (this.shown && page.isConnected && focusIsFree(page)) await this.box()?.setFocus();
  }

  /** The draft kept on the device goes back in the box, unless the member has typed already. */
  private async restoreDraft(): Promise<void> {
    const me = this.me();
    const chatId = this.selectedChat.id;
    if (me === undefined || chatId === undefined) return;
    this.draft = new MessageDraft(this.storage, draftKey(me, chatId));
    const text = await this.draft.read();
    if (text.trim() === '') return;
    // A draft is the member's: the greeting never replaces it.
    this.greeted = true;
    if (this.chatBox === '') this.chatBox = text;
  }

  /** The member typed in the box. */
  typed(text: string): void {
    this.chatBox = text;
    this.keepDraft();
  }

  /** What the member would lose: the text on its way and what they typed since, or the box. */
  private keepDraft(): void {
    void this.draft?.keep(this.sending === undefined ? this.chatBox : joined(this.sending, this.chatBox));
  }

  get userToShow(): User {
    return this.selectedChat.userToShow ?? new User();
  }

  private me(): number | undefined {
    const id = this.usermanager.currentUser?.id;
    return id === null ? undefined : id;
  }

  async getShoppingCard(): Promise<void> {
    if (!this.online()) return;
    const chat = this.selectedChat;
    const forUser = chat.forUser.id;
    const userId = chat.userId.id;
    if (forUser === undefined || userId === undefined) return;
    const page = await this.apiService.getShoppingCartBetweenUser(forUser, userId);
    if (!page) return;
    if (page.count > 0) {
      const categories = this.datamanager.categories;
      chat.shoppingCartList = (page.results ?? []).map((item) => {
        const cart = new ShoppingCart().initWithJSON(item);
        giveCategoryIcon(cart.product, categories);
        return cart;
      });
    } else {
      this.showMessage(NO_PRODUCT_TITLE, NO_PRODUCT);
    }
  }

  async checkFavories(): Promise<void> {
    const me = this.me();
    if (me === undefined) return;
    const list = await this.datamanager.getFavoris(me);
    const other = this.selectedChat.userToShow?.id;
    if (list?.some((favori) => sameId(favori.favUserId?.id, other))) this.favoriSelected[String(other)] = true;
  }

  /** The conversation again from its first page; `quiet`: no indicator over what the member is doing. */
  reload(quiet = false): Promise<void> {
    this.currentPage = 1;
    return this.getMessage(quiet);
  }

  /** Every page of the conversation under one indicator (none when `quiet`); completes once, at the end. */
  async getMessage(quiet = false): Promise<void> {
    const load = ++this.load;
    if (!this.online()) {
      // An overtaken load leaves its indicator to this one.
      this.stopLoading();
      return;
    }
    const chatId = this.selectedChat.id;
    if (chatId === undefined) return;
    if (!quiet) this.showLoading();
    const messages: Message[] = [];
    for (;;) {
      const page = await this.apiService.getMessage(chatId, this.currentPage);
      if (load !== this.load) return;
      if (!page) {
        this.listMessage = messages;
        this.placeHolderText = GREETING;
        break;
      }
      if (page.count === 0) {
        void this.offerGreeting();
      } else {
        this.placeHolderText = HINT;
      }
      for (const item of page.results ?? []) {
        const message = new Message().initWithJSON(item);
        // A message sent between two page reads moves the others to the next page.
        if (messages.some((m) => sameId(m.id, message.id))) continue;
        messages.push(message);
        this.markRead(message);
      }
      if (!page.next) {
        this.listMessage = messages;
        if (messages.length === 0) this.currentPage = 1;
        break;
      }
      this.currentPage++;
    }
    this.stopLoading();
  }

  /** The greeting goes into an empty box once; it never replaces a draft, or what the member typed or cleared. */
  private async offerGreeting(): Promise<void> {
    this.placeHolderText = HINT;
    await this.draftRead;
    if (this.greeted) return;
    this.greeted = true;
    if (this.chatBox.trim() === '') this.chatBox = GREETING;
  }

  /** Only the other member's unread messages to the member are marked read; then the badges learn it. */
  private markRead(message: Message): void {
    const id = message.id;
    if (message.isRead !== false || id === undefined || this.marking.has(id)) return;
    if (!sameId(message.toUser.id, this.me()) || !sameId(message.fromUser.id, this.userToShow.id)) return;
    this.marking.add(id);
    message.isRead = true;
    void this.apiService.updateMessage(message).then(async (answer) => {
      this.marking.delete(id);
      if (!answer) {
        message.isRead = false;
        return;
      }
      await this.datamanager.deleteMessage();
      const me = this.me();
      if (me !== undefined) await this.datamanager.getMessage(me);
    });
  }

  isMine(message: Message): boolean {
    return sameId(message.fromUser.id, this.me());
  }

  async send(text = this.chatBox): Promise<void> {
    const body = text.trim();
    if (body === '') {
      // The backend refuses a message of spaces only: say so here rather than send it.
      this.showError(BLANK_MESSAGE);
      return;
    }
    if (!this.online()) return;
    const me = this.me();
    const chatId = this.selectedChat.id;
    const toUser = this.userToShow.id;
    if (me === undefined || chatId === undefined || toUser === undefined) return;
    this.showLoading();
    this.sending = text;
    this.chatBox = '';
    const answer = await this.apiService.messages.createMessage({ chat: chatId, fromUser: me, toUser, message: body });
    this.sending = undefined;
    const detail = answer.ok ? undefined : answer.detail;
    this.stopLoading();
    if (answer.ok) {
      // Sent: the draft is only what was typed since.
      this.keepDraft();
      await this.reload();
      this.scrollToEnd();
      return;
    }
    // The member keeps what they wrote, and what they typed since.
    this.chatBox = joined(text, this.chatBox);
    this.keepDraft();
    this.showError(detail ? `${SEND_FAILED} ${detail}` : SEND_FAILED);
  }

  async partageDone(): Promise<void> {
    if (!this.online()) return;
    await this.ui.actionSheet({
      // No title shows; a screen reader names the sheet.
      label: HANDOVER_QUESTION,
      buttons: [
        { text: AGREED, handler: () => void this.finalisePartage() },
        { text: CALLED_OFF, handler: () => void this.annulePartage() },
        { text: 'Annuler', role: 'cancel' },
      ],
    });
  }

  async finalisePartage(): Promise<void> {
    const me = this.me();
    const chatId = this.selectedChat.id;
    if (me === undefined || chatId === undefined) return;
    this.showLoading();
    const answer = await this.apiService.chats.partageDone(chatId, me);
    const detail = answer.ok ? undefined : answer.detail;
    this.stopLoading();
    let told: Promise<void>;
    if (answer.ok) {
      void this.datamanager.deleteShoppingCard();
      told = this.tell(THANKS, this.platform.isNative() ? PUSH_SOON : MAIL_SOON);
      this.events.publish('refrehMesProduits');
    } else {
      told = this.tell('Erreur', detail ? `${FINALISE_FAILED} ${detail}` : FINALISE_FAILED);
    }
    await told;
    await this.nav.pop();
  }

  async annulePartage(): Promise<void> {
    const chatId = this.selectedChat.id;
    if (chatId === undefined) return;
    this.showLoading();
    const carts = this.selectedChat.shoppingCartList ?? [];
    if (carts.length === 0) {
      void this.apiService.deleteChat(chatId);
      this.stopLoading();
      this.events.publish('refrehMesProduits');
      await this.nav.pop();
      return;
    }
    let deleted = 0;
    await Promise.all(
      carts.map(async (cart) => {
        const was = cart.product.available;
        cart.product.available = true;
        if (!(await this.apiService.updateProduct(cart.product))) {
          cart.product.available = was;
          this.stopLoading();
          return;
        }
        if (cart.id !== undefined) await this.apiService.deleteShoppingCard(cart.id);
        deleted++;
      }),
    );
    // A product still reserved keeps the conversation, where the member can try again.
    if (deleted !== carts.length) return;
    void this.apiService.deleteChat(chatId);
    this.stopLoading();
    await this.datamanager.deleteShoppingCard();
    const told = this.tell(THANKS, BACK_ON_OFFER);
    this.events.publish('refrehMesProduits');
    await told;
    await this.nav.pop();
  }

  /**
   * An alert that the screen closes after: the screen underneath (the cart) may have its own to
   * show on entering, which then comes after this one, not over it.
   */
  private async tell(header: string, message: string): Promise<void> {
    const alert = await this.ui.alert({ header, message, buttons: ['OK'] }).catch(() => undefined);
    await alert?.onDidDismiss();
  }

  async openSignalez(): Promise<void> {
    await this.nav.push('SignalezproblemePage', { selectedChat: this.selectedChat });
  }

  async backChat(): Promise<void> {
    await this.nav.pop();
  }

  get isFavourite(): boolean {
    const id = this.selectedChat.userToShow?.id;
    return id !== undefined && id !== null && this.favoriSelected[String(id)] === true;
  }

  /** After the render under way, so that the messages just set are in the height scrolled. */
  scrollToEnd(): void {
    setTimeout(() => void this.content()?.scrollToBottom(300));
  }
}

/** A text that did not go, with what was typed after it. */
function joined(text: string, since: string): string {
  return since === '' ? text : `${text}\n${since}`;
}
