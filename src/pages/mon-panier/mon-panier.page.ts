/*
 * Shows the signed-in member's reserved products grouped by giver, and lets them drop a product,
 * open a giver's profile or write to the giver. Entering the screen clears the datamanager's cart
 * copy and fetches the list; orderProductByUser then derives listUser and listUserProduct from it,
 * and cards joins the two. A deletion ends with the same clear-then-fetch sequence, so the groups
 * follow the backend rather than local edits. The distance computed for each giver during grouping
 * is also handed to the chat opened from here.
 */
import { Component, inject } from '@angular/core';
import { IonBackButton } from '../../app/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BasePage } from '../../app/base-page';
import { MemberLineComponent } from '../../components/member-line/member-line.component';
import { ProductRowComponent } from '../../components/product-row/product-row.component';
import { ChatButtonComponent } from '../../components/toolbar-buttons/chat-button.component';
import { Chat } from '../../models/chat';
import { distanceBetween } from '../../models/distance';
import { frenchDate } from '../../models/french-date';
import { Product } from '../../models/product';
import { ShoppingCart } from '../../models/shopping-cart';
import { User } from '../../models/user';
import { DatamanagerProvider } from '../../providers/datamanager';
import { UsermanagerProvider } from '../../providers/usermanager';

export const EMPTY_CART_TITLE = 'Info';
export const EMPTY_CART_TEXT = 'Vous n\'avez plus de produit dans votre panier';
export const DELETE_FAILED = 'Impossible de supprimer le produit de votre caddie,une erreur est survenue';

/** The taker's reservations, by giver: take a product out, see the giver, write to them. */
@Component({
  selector: 'page-mon-panier',
  templateUrl: './mon-panier.page.html',
  styleUrl: './mon-panier.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonMenuButton, IonTitle, IonButton, IonContent, MemberLineComponent, ChatButtonComponent, ProductRowComponent],
})
export class MonPanierPage extends BasePage {
  private readonly usermanager = inject(UsermanagerProvider);
  private readonly datamanager = inject(DatamanagerProvider);

  /**
   * Last list fetched; it stays as it was when a load stops early.
   */
  listShoppingCard: ShoppingCart[] = [];
  /** Every giver met while the screen lives, in the order of their first cart; never emptied. */
  listUser: User[] = [];
  /** A giver's id → their reserved products, in cart order; rebuilt on every load. */
  listUserProduct?: Record<number, Product[]>;

  /**
   * Held as a field because an Angular template reaches only members of its component, not
   * imported functions.
   */
  readonly frenchDate = frenchDate;

  override ionViewWillEnter(): void {
    super.ionViewWillEnter();
    // Reservations also end without this device (the giver cancels, 24 hours pass): the cart is
    // read from the backend on each entry, not from a copy of the day.
    void this.datamanager.deleteShoppingCard().then(() => this.getShoppingCard());
  }

  /**
   * Folds null into undefined, so callers need a single test.
   */
  private get memberId(): number | undefined {
    const id = this.usermanager.currentUser?.id;
    return id === undefined || id === null ? undefined : id;
  }

  /**
   * Offline, signed out or without a list, it leaves the groups as they are. An empty array is
   * truthy, so it passes that test, clears the groups and then brings up the message.
   */
  async getShoppingCard(): Promise<void> {
    if (!this.online()) return;
    const id = this.memberId;
    if (id === undefined) return;
    const list = await this.datamanager.getShoppingCard(id);
    if (!list) return;
    this.listShoppingCard = list;
    this.orderProductByUser();
    if (list.length === 0) this.showMessage(EMPTY_CART_TITLE, EMPTY_CART_TEXT);
  }

  /**
   * Carts from givers 4, 9 and 4 holding products A, B and C add users 4 and 9 to listUser and
   * give { 4: [A, C], 9: [B] }.
   */
  orderProductByUser(): void {
    for (const cart of this.listShoppingCard) {
      if (!this.listUser.some((u) => u.id === cart.fromUser.id)) this.listUser.push(cart.fromUser);
    }
    // Must follow the loop above, so that givers just added get a distance too.
    this.calculateUserDistance();
    const byUser: Record<number, Product[]> = {};
    for (const cart of this.listShoppingCard) {
      const giver = cart.fromUser.id;
      if (giver === undefined || giver === null) continue;
      (byUser[giver] ??= []).push(cart.product);
      // The cache lends the category's icon only once the categories are known.
      if (!cart.product.mainImage && !cart.product.categoryImage) void this.datamanager.getCategoryImageForProduct(cart.product);
    }
    this.listUserProduct = byUser;
  }

  calculateUserDistance(): void {
    const from = this.usermanager.currentUser?.location;
    for (const user of this.listUser) user.distance = distanceBetween(from, user.location);
  }

  /** The givers that still have a product in the cart, with their products. */
  get cards(): { user: User; products: Product[] }[] {
    const map = this.listUserProduct;
    if (!map) return [];
    const cards: { user: User; products: Product[] }[] = [];
    for (const user of this.listUser) {
      // A giver whose last product is gone is still in listUser but has no entry in the map, and
      // so drops out here.
      const products = user.id === undefined || user.id === null ? undefined : map[user.id];
      if (products) cards.push({ user, products });
    }
    return cards;
  }

  async deleteProductShoppingCard(product: Product): Promise<void> {
    if (!this.online()) return;
    const carts = this.listShoppingCard.filter((cart) => cart.product.id === product.id);
    await Promise.all(carts.map((cart) => this.removeCart(cart)));
  }

  /**
   * Deletes the reservation first, then frees the product, then clears the cached cart before
   * reloading, so that the reload does not show the removed entry.
   */
  private async removeCart(cart: ShoppingCart): Promise<void> {
    if (cart.id === undefined) return;
    this.showLoading();
    const deleted = await this.apiService.deleteShoppingCard(cart.id);
    if (!deleted) {
      this.stopLoading();
      this.showError(DELETE_FAILED);
      return;
    }
    // Reached only after a successful deletion; a refused one leaves the product's flag and the
    // list untouched.
    cart.product.available = true;
    await this.apiService.updateProduct(cart.product);
    this.stopLoading();
    await this.datamanager.deleteShoppingCard();
    await this.getShoppingCard();
  }

  async openProfil(user: User): Promise<void> {
    await this.nav.push('ProfilPage', { user });
  }

  async openMessagerie(giver: User): Promise<void> {
    if (!this.apiService.networkConnected) return;
    const id = this.memberId;
    const giverId = giver.id;
    if (id === undefined || giverId === undefined || giverId === null) return;
    this.showLoading();
    let page = await this.apiService.getChat(id, giverId);
    this.stopLoading();
    if (!page) return;
    if (page.count === 0) {
      this.showLoading();
      const created = await this.apiService.createChat({ userId: id, forUser: giverId });
      if (!created) {
        this.stopLoading();
        return;
      }
      // The answer to the creation serves only as a success flag, so the chat itself is read again
      // here.
      page = await this.apiService.getChat(id, giverId);
      this.stopLoading();
      if (!page) return;
    }
    const first = page.results?.[0];
    if (!first) return;
    const chat = new Chat().initWithJSON(first);
    chat.distance = giver.distance;
    for (const cart of chat.shoppingCartList ?? []) {
      // Not awaited, so the chat page opens at once; each cart's product is replaced when its
      // promise resolves.
      void this.datamanager.getCategoryImageForProduct(cart.product).then((product) => (cart.product = product));
    }
    await this.nav.push('WriteChatPage', { chat });
  }
}
