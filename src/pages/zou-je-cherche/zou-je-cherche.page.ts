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
import { closeCircle } from 'ionicons/icons';
import { BasePage } from '../../app/base-page';
import { MemberLineComponent } from '../../components/member-line/member-line.component';
import { CartButtonComponent } from '../../components/toolbar-buttons/cart-button.component';
import { ChatButtonComponent } from '../../components/toolbar-buttons/chat-button.component';
import { distanceBetween } from '../../models/distance';
import { Favori } from '../../models/favori';
import { frenchDate } from '../../models/french-date';
import type { GeoPoint } from '../../models/geo-point';
import { sameId } from '../../models/json';
import { Product, giveCategoryIcon, productPicture } from '../../models/product';
import { ShoppingCart } from '../../models/shopping-cart';
import { User } from '../../models/user';
import { StorageService } from '../../platform/storage';
import { DatamanagerProvider } from '../../providers/datamanager';
import { UsermanagerProvider } from '../../providers/usermanager';

export const SORRY = 'Désolé';
export const NO_MEMBER_AROUND = 'Aucun utilisateur autour de vous';
export const NO_PRODUCT_UNDER_FILTER = 'Aucun produit disponible. Merci de modifier vos filtres.';
export const NOT_AVAILABLE = "Ce produit n'est plus disponible, il vient d'être réservé";
export const RESERVE_FAILED = "Une erreur est survenue. Impossible d'ajouter ce produit à votre panier, merci de réessayer.";
export const BRAVO_TITLE = 'Bravo';
export const BRAVO_TEXT =
  "Vous venez d'ajouter un produit dans votre caddie. Merci de contacter la personne sous 24H sinon le produit sera remis en ligne.";
/** Set once the "Bravo" message has shown: it shows once per installation. */
export const FIRST_CART_KEY = 'firstProduitCaddie';
export const REMOVE_FAILED = 'Impossible de supprimer le produit de votre caddie,une erreur est survenue';
export const BACK_ON_OFFER_FAILED = "Le produit a été retiré de votre panier, mais il n'a pas pu être remis en ligne.";
export const ADD_FAVORI_FAILED = "Une erreur est survenue. Impossible d'ajouter cet utilsateur en favori.";
export const DELETE_FAVORI_FAILED = 'Une erreur est survenue. Impossible de supprimer ce favori.';

type Id = number | string | null | undefined;

/** "3, 12" → ["3", "12"]: whole ids, never parts of one. */
function idsOf(text: string | null | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((id) => id.trim())
    .filter((id) => id !== '');
}

/** The keys marked true, in ascending numeric order. */
function markedIds(marks: Record<string, boolean>): string[] {
  return Object.keys(marks)
    .filter((id) => marks[id] === true)
    .sort((a, b) => Number(a) - Number(b));
}

/** A point the search can start from: two finite coordinates, longitude first. */
function usablePoint(location: GeoPoint | null | undefined): GeoPoint | undefined {
  if (!location || !Array.isArray(location.coordinates) || location.coordinates.length < 2) return undefined;
  const [longitude, latitude] = location.coordinates;
  return Number.isFinite(longitude) && Number.isFinite(latitude) ? location : undefined;
}

/** The members around the member's point, page by page, with what each offers; a tap reserves. */
@Component({
  selector: 'page-zou-je-cherche',
  templateUrl: './zou-je-cherche.page.html',
  styleUrl: './zou-je-cherche.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonIcon,
    IonContent,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    MemberLineComponent,
    CartButtonComponent,
    ChatButtonComponent,
  ],
})
export class ZouJeCherchePage extends BasePage {
  private readonly usermanager = inject(UsermanagerProvider);
  private readonly datamanager = inject(DatamanagerProvider);
  private readonly storage = inject(StorageService);
  private readonly content = viewChild(IonContent);

  currentPage = 1;
  hasNext = false;
  loadingMore = false;
  listUserAround: User[] = [];
  listProduct: Product[] = [];
  listUserProduct: Record<string, Product[]> | null = null;
  /** The member's cart; the cart button shows its count. */
  listShoppingCard: ShoppingCart[] = [];
  listFavoris: Favori[] = [];
  favoriSelected: Record<string, boolean> = {};
  productSelected: Record<string, boolean> = {};
  filtreUserSelected: string | null = null;
  filtreCategorieSelected: string | null = null;

  readonly frenchDate = frenchDate;

  /** Counts the searches: answers to one the filter replaced are dropped. */
  private search = 0;
  /** Counts the products requests: only the latest one's answer is grouped. */
  private productsRequest = 0;
  /** A page of members is on its way: the next one waits for it. */
  private membersInFlight = false;
  /** Products being put in or taken out: a second tap waits for the first to end. */
  private readonly busy = new Set<string>();

  constructor() {
    super();
    addIcons({ closeCircle });
    if (this.point()) void this.loadUserAround(1);
    // Opened without a point (a direct link): the point comes first, as from the home screen.
    else void this.askForPoint();
  }

  private get me(): User | null | undefined {
    return this.usermanager.currentUser;
  }

  private point(): GeoPoint | undefined {
    return usablePoint(this.me?.location);
  }

  private async askForPoint(): Promise<void> {
    await this.nav.setRoot('HomePage');
    await this.nav.push('GeoLocationPage', { route: 'cherche' });
  }

  override ionViewWillEnter(): void {
    super.ionViewWillEnter();
    // Reservations also end without this device (the giver cancels, 24 hours pass): the cart is
    // read from the backend on each entry, not from a copy of the day.
    void this.datamanager.deleteShoppingCard().then(() => this.getShoppingCard());
    if (this.listUserAround.length > 0) {
      this.productSelected = {};
      void this.getProductForUsers();
    }
  }

  /** Loads one page of members, then their distances, the favourites and everyone's products. */
  async loadUserAround(page: number): Promise<void> {
    if (!this.online()) return;
    const me = this.me;
    const point = this.point();
    if (!me || me.id === undefined || !point) return;
    const search = this.search;
    this.showLoading();
    this.loadingMore = true;
    this.membersInFlight = true;
    const [longitude, latitude] = point.coordinates;
    const answer = await this.apiService.findUserAround(
      this.filtreUserSelected,
      this.filtreCategorieSelected,
      page,
      me.id,
      longitude,
      latitude,
    );
    if (search !== this.search) return;
    this.membersInFlight = false;
    if (!answer) {
      this.stopLoading();
      this.showMessage(SORRY, NO_MEMBER_AROUND);
      return;
    }
    this.hasNext = !!answer.next;
    for (const item of answer.results) {
      const user = new User().initWithJSON(item);
      if (!sameId(user.id, me.id)) this.listUserAround.push(user);
    }
    if (this.listUserAround.length > 0) {
      this.calculateUserDistance();
      await this.checkFavories();
      if (search !== this.search) return;
      await this.getProductForUsers();
      return;
    }
    this.stopLoading();
    const filtered = !!this.filtreUserSelected || !!this.filtreCategorieSelected;
    this.showMessage(SORRY, filtered ? NO_PRODUCT_UNDER_FILTER : NO_MEMBER_AROUND);
  }

  calculateUserDistance(): void {
    const from = this.point();
    for (const user of this.listUserAround) user.distance = distanceBetween(from, user.location);
  }

  /** Marks the favourites among the members listed; a mark is only taken off by a removal. */
  async checkFavories(): Promise<void> {
    const id = this.me?.id;
    if (id === undefined || id === null) return;
    const list = await this.datamanager.getFavoris(id);
    if (!list) return;
    this.listFavoris = list;
    for (const user of this.listUserAround) {
      if (list.some((favori) => sameId(favori.favUserId?.id, user.id))) this.favoriSelected[String(user.id)] = true;
    }
  }

  /** One request for the products of every member listed so far. */
  async getProductForUsers(): Promise<void> {
    const ids = this.listUserAround.map((user) => user.id).join(',');
    if (!this.apiService.networkConnected) {
      this.stopLoading();
      this.showNoNetwork();
      return;
    }
    const search = this.search;
    const request = ++this.productsRequest;
    const answer = await this.apiService.getProductsForUsers(ids);
    if (search !== this.search) return;
    this.stopLoading();
    // A later request covers at least the same members: its answer is the one to show.
    if (!answer || request !== this.productsRequest) return;
    const categories = idsOf(this.filtreCategorieSelected);
    const products = answer.map((item) => new Product().initWithJSON(item));
    this.listProduct =
      categories.length > 0 ? products.filter((p) => categories.some((id) => sameId(id, p.categoryId))) : products;
    void this.giveCategoryImages(this.listProduct);
    this.buildListUserProduct();
  }

  /** The round icon of its category for each product without a photo; they show when they come. */
  private async giveCategoryImages(products: Product[]): Promise<void> {
    const categories = await this.datamanager.getCategories();
    if (!categories) return;
    for (const product of products) giveCategoryIcon(product, categories);
  }

  /** Groups the products by member: a member's products are expected in one run, the last run wins. */
  buildListUserProduct(): void {
    const grouped: Record<string, Product[]> = {};
    let previous: Id = 0;
    let current: Product[] = [];
    for (const product of this.listProduct) {
      const member = this.listUserAround.find((user) => sameId(user.id, product.userId));
      if (!member) continue;
      if (!sameId(product.userId, previous)) {
        current = [product];
        grouped[String(member.id)] = current;
      } else {
        current.push(product);
      }
      previous = product.userId;
    }
    this.listUserProduct = grouped;
    this.loadingMore = false;
    void this.fillWindow();
  }

  async getShoppingCard(): Promise<void> {
    const id = this.me?.id;
    if (id === undefined || id === null) return;
    const list = await this.datamanager.getShoppingCard(id);
    if (!list) return;
    this.listShoppingCard = list;
  }

  /** The products a member offers, once grouped; undefined for a member with none shown. */
  productsOf(user: User): Product[] | undefined {
    return this.listUserProduct?.[String(user.id)];
  }

  isSelected(product: Product): boolean {
    return this.productSelected[String(product.id)] === true;
  }

  isFavourite(user: User): boolean {
    return this.favoriSelected[String(user.id)] === true;
  }

  readonly picture = productPicture;

  productLabel(product: Product): string {
    const title = product.title ?? 'ce produit';
    return this.isSelected(product) ? `Retirer ${title} du panier` : `Réserver ${title}`;
  }

  async clicProduct(product: Product): Promise<void> {
    const key = String(product.id);
    if (this.busy.has(key)) return;
    this.busy.add(key);
    try {
      if (this.isSelected(product)) await this.deleteShoppingCart(product);
      else await this.addShoppingCart(product);
    } finally {
      this.busy.delete(key);
    }
  }

  async addShoppingCart(product: Product): Promise<void> {
    if (!this.online()) return;
    const me = this.me;
    if (!me || me.id === undefined || product.id === undefined || product.userId === undefined) return;
    this.showLoading();
    const check = await this.apiService.checkProductIsAvailable(product.id);
    if (!check || check.results.length === 0) {
      this.stopLoading();
      this.showMessage(SORRY, NOT_AVAILABLE);
      return;
    }
    const cart = await this.apiService.carts.createShoppingCart(me.id, product.userId, product.id);
    this.stopLoading();
    if (!cart.ok) {
      if (cart.status === 409) this.showMessage(SORRY, NOT_AVAILABLE);
      else this.showError(RESERVE_FAILED);
      return;
    }
    if ((await this.storage.get(FIRST_CART_KEY)) === null) {
      this.showMessage(BRAVO_TITLE, BRAVO_TEXT);
      await this.storage.set(FIRST_CART_KEY, 'true');
    }
    this.productSelected[String(product.id)] = true;
    await this.datamanager.deleteShoppingCard();
    await this.getShoppingCard();
  }

  async deleteShoppingCart(product: Product): Promise<void> {
    if (!this.online()) return;
    const entries = this.listShoppingCard.filter((entry) => sameId(entry.product?.id, product.id));
    for (const entry of entries) {
      if (entry.id === undefined) continue;
      this.showLoading();
      const answer = await this.apiService.deleteShoppingCard(entry.id);
      if (!answer) {
        this.stopLoading();
        this.showError(REMOVE_FAILED);
        continue;
      }
      entry.product.available = true;
      const updated = await this.apiService.updateProduct(entry.product);
      // The reservation is gone either way: the mark and the cart follow it.
      if (!updated) this.showError(BACK_ON_OFFER_FAILED);
      this.productSelected[String(product.id)] = false;
      this.stopLoading();
      await this.datamanager.deleteShoppingCard();
      await this.getShoppingCard();
    }
  }

  async clicFavori(user: User): Promise<void> {
    if (this.isFavourite(user)) await this.deleteFavori(user);
    else await this.addFavori(user);
  }

  async addFavori(user: User): Promise<void> {
    if (!this.online()) return;
    const id = this.me?.id;
    if (id === undefined || id === null || user.id === undefined) return;
    this.showLoading();
    const answer = await this.apiService.createFavori(user.id, id);
    this.stopLoading();
    if (!answer) {
      this.showError(ADD_FAVORI_FAILED);
      return;
    }
    await this.datamanager.deleteCacheFavoris();
    await this.checkFavories();
  }

  async deleteFavori(user: User): Promise<void> {
    if (!this.online()) return;
    const id = this.me?.id;
    if (id === undefined || id === null) return;
    this.showLoading();
    const list = await this.datamanager.getFavoris(id);
    if (!list) {
      this.stopLoading();
      return;
    }
    const matches = list.filter((favori) => sameId(favori.favUserId?.id, user.id));
    if (matches.length === 0) {
      this.stopLoading();
      return;
    }
    for (const favori of matches) {
      if (favori.id === undefined) continue;
      const answer = await this.apiService.deleteFavori(favori.id);
      if (!answer) {
        this.stopLoading();
        this.showError(DELETE_FAVORI_FAILED);
        continue;
      }
      await this.datamanager.deleteCacheFavoris();
      this.favoriSelected[String(user.id)] = false;
      await this.checkFavories();
      this.stopLoading();
    }
  }

  async openFilterModal(): Promise<void> {
    const favorisSelected = idsOf(this.filtreUserSelected)
      .flatMap((memberId) => this.listFavoris.filter((f) => sameId(f.favUserId?.id, memberId)).map((f) => f.id))
      .join(',');
    const result = await this.nav.openModal('FilterProductPage', {
      categorySelected: this.filtreCategorieSelected ?? null,
      favorisSelected,
    });
    if (!result) return;
    let changed = false;
    if (result.categories) {
      this.filtreCategorieSelected = markedIds(result.categories).join(',') || null;
      changed = true;
    }
    if (result.favoris) {
      const members = markedIds(result.favoris)
        .map((favId) => this.listFavoris.find((f) => sameId(f.id, favId))?.favUserId?.id)
        .filter((memberId) => memberId !== undefined && memberId !== null);
      this.filtreUserSelected = members.join(',') || null;
      changed = true;
    }
    if (changed) await this.restart();
  }

  /** A new search from page 1: whatever the older one still receives is dropped. */
  private async restart(): Promise<void> {
    this.search++;
    this.membersInFlight = false;
    this.currentPage = 1;
    this.hasNext = false;
    this.listUserAround = [];
    this.listProduct = [];
    this.listUserProduct = null;
    void this.content()
      ?.scrollToTop(0)
      .catch(() => undefined);
    await this.loadUserAround(1);
  }

  /** The infinite scroll came near the end: the next page, and the scroll told when the load ended. */
  async loadMore(event?: Event): Promise<void> {
    if (this.hasNext && !this.loadingMore && !this.membersInFlight) {
      this.currentPage++;
      await this.loadUserAround(this.currentPage);
    }
    await (event?.target as { complete?: () => Promise<void> } | null)?.complete?.();
  }

  /**
   * The infinite scroll fires on scrolling only: while the cards do not fill the window (few
   * members with products, a wide window), the next page is asked for without waiting.
   */
  private async fillWindow(): Promise<void> {
    const content = this.content();
    if (!content || typeof requestAnimationFrame === 'undefined') return;
    const search = this.search;
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const scroller = await content.getScrollElement();
    if (search !== this.search || scroller.clientHeight === 0) return;
    if (scroller.scrollHeight - scroller.clientHeight < 200) await this.loadMore();
  }

  async clicProfil(user: User): Promise<void> {
    await this.nav.push('ProfilPage', { user });
  }
}
