import { Injectable, computed, inject, signal } from '@angular/core';
import { distanceBetween } from '../../models/distance';
import { Favori } from '../../models/favori';
import type { FilterResult } from '../../models/filter-result';
import type { GeoPoint } from '../../models/geo-point';
import { sameId } from '../../models/json';
import { Product, giveCategoryIcon } from '../../models/product';
import { ShoppingCart } from '../../models/shopping-cart';
import { User } from '../../models/user';
import { StorageService } from '../../platform/storage';
import { ApiserviceProvider } from '../../providers/apiservice';
import { DatamanagerProvider } from '../../providers/datamanager';
import { UsermanagerProvider } from '../../providers/usermanager';

/** Set once the "Bravo" message has shown: it shows once per installation. */
export const FIRST_CART_KEY = 'firstProduitCaddie';

/** What a load of members, or of their products, came to. */
export type SearchOutcome =
  /** A new search replaced the one this load belonged to: nothing of it is shown. */
  | 'stale'
  /** The device is offline: nothing was asked. */
  | 'offline'
  /** The members could not be fetched. */
  | 'failed'
  /** Nobody listed, without a filter or under one. */
  | 'nobody'
  | 'nobodyFiltered'
  /** No products came, or a later request's answer is the one to show: the cards stay as they were. */
  | 'kept'
  /** The products are grouped by member. */
  | 'grouped';

/** A reservation: made, refused because the product is taken, or failed. */
export type Reservation = 'reserved' | 'taken' | 'failed';

/** One cart entry taken out: refused by the backend, removed, or removed but not put back on offer. */
export type Removal = 'refused' | 'removed' | 'notOffered';

type Id = number | string | null | undefined;
type Marks = Record<string, boolean>;

/** "3, 12" → ["3", "12"]: whole ids, never parts of one. */
function idsOf(text: string | null | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((id) => id.trim())
    .filter((id) => id !== '');
}

/** The keys marked true, in ascending numeric order. */
function markedIds(marks: Marks): string[] {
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

/**
 * The state of one search screen and its loading: the members around, page by page; one
 * products request for every member listed, grouped by member; the cart, the favourites and
 * the marks; and the guards that drop overlapping or outdated answers. The screen provides it,
 * so that each screen has its own and it ends with the screen. It shows nothing: each operation
 * tells what came of it, and the screen shows that.
 */
@Injectable()
export class SearchService {
  private readonly api = inject(ApiserviceProvider);
  private readonly usermanager = inject(UsermanagerProvider);
  private readonly datamanager = inject(DatamanagerProvider);
  private readonly storage = inject(StorageService);

  private readonly pageState = signal(1);
  private readonly nextState = signal(false);
  private readonly loadingState = signal(false);
  private readonly membersState = signal<User[]>([]);
  private readonly productsState = signal<Product[]>([]);
  private readonly groupedState = signal<Record<string, Product[]> | null>(null);
  private readonly cartState = signal<ShoppingCart[]>([]);
  private readonly favorisState = signal<Favori[]>([]);
  private readonly favoriMarks = signal<Marks>({});
  private readonly productMarks = signal<Marks>({});

  /** The last page of members asked for. */
  readonly currentPage = this.pageState.asReadonly();
  /** The last page of members announced a further page. */
  readonly hasNext = this.nextState.asReadonly();
  /** A load of members is under way: set when it starts, cleared once the products are grouped. */
  readonly loadingMore = this.loadingState.asReadonly();
  /** The members around, all pages so far, in the backend's order, never the signed-in member. */
  readonly listUserAround = this.membersState.asReadonly();
  /** Their products, reduced to the chosen categories. */
  readonly listProduct = this.productsState.asReadonly();
  /** The products by member id; null until the first grouping, and nothing is listed while it is. */
  readonly listUserProduct = this.groupedState.asReadonly();
  /** The member's cart entries as last read; the same read gives the cart button its count. */
  readonly listShoppingCard = this.cartState.asReadonly();
  readonly listFavoris = this.favorisState.asReadonly();
  /** The members shown as favourites, by member id. */
  readonly favoriSelected = this.favoriMarks.asReadonly();
  /** The products put into the cart from this screen since it was last entered, by product id. */
  readonly productSelected = this.productMarks.asReadonly();
  /** The filters, ids joined with ",": the filter screen's result sets them, each load reads them. */
  readonly filtreUserSelected = signal<string | null>(null);
  readonly filtreCategorieSelected = signal<string | null>(null);

  /** How many categories and favourite members the filters keep: both 0 without a filter. */
  readonly filterKeeps = computed(() => ({
    categories: idsOf(this.filtreCategorieSelected()).length,
    favoris: idsOf(this.filtreUserSelected()).length,
  }));

  /** Counts the searches: answers to one the filter replaced are dropped. */
  private search = 0;
  /** Counts the products requests: only the latest one's answer is grouped. */
  private productsRequest = 0;
  /** A page of members is on its way: the next one waits for it. */
  private membersInFlight = false;
  /** Products being put in or taken out: a second tap is ignored until the first has ended. */
  private readonly busy = new Set<string>();

  private get me(): User | null | undefined {
    return this.usermanager.currentUser;
  }

  private memberId(): number | undefined {
    const id = this.me?.id;
    return id === undefined || id === null ? undefined : id;
  }

  /** The signed-in member's point, when it is one the search can start from. */
  hasPoint(): boolean {
    return this.point() !== undefined;
  }

  private point(): GeoPoint | undefined {
    return usablePoint(this.me?.location);
  }

  /** Who searches from where: a member with an id and a usable point. */
  private searcher(): { id: number; point: GeoPoint } | undefined {
    const id = this.me?.id;
    const point = this.point();
    return id === undefined || !point ? undefined : { id, point };
  }

  canSearch(): boolean {
    return this.searcher() !== undefined;
  }

  /** The number of the current search, to tell later whether a filter replaced it. */
  get generation(): number {
    return this.search;
  }

  /**
   * Loads one page of members, then their distances, the favourites and everyone's products.
   * The favourites are read while the members come, and the products are asked for as soon as
   * the members are in: nothing waits for what it does not need.
   */
  async loadUserAround(page: number): Promise<SearchOutcome> {
    const searcher = this.searcher();
    if (!searcher) return 'kept';
    const search = this.search;
    this.loadingState.set(true);
    this.membersInFlight = true;
    const [longitude, latitude] = searcher.point.coordinates;
    const favoris = this.readFavoris();
    const answer = await this.api.findUserAround(
      this.filtreUserSelected(),
      this.filtreCategorieSelected(),
      page,
      searcher.id,
      longitude,
      latitude,
    );
    if (search !== this.search) return 'stale';
    this.membersInFlight = false;
    if (!answer) return 'failed';
    this.nextState.set(!!answer.next);
    const members = answer.results.map((item) => new User().initWithJSON(item)).filter((user) => !sameId(user.id, searcher.id));
    this.membersState.update((list) => [...list, ...members]);
    if (this.listUserAround().length === 0) {
      return this.filtreUserSelected() || this.filtreCategorieSelected() ? 'nobodyFiltered' : 'nobody';
    }
    this.calculateUserDistance();
    const products = this.getProductForUsers();
    const list = await favoris;
    if (search !== this.search) return 'stale';
    this.markFavoris(list);
    return products;
  }

  calculateUserDistance(): void {
    const from = this.point();
    for (const user of this.listUserAround()) user.distance = distanceBetween(from, user.location);
  }

  /** Marks the favourites among the members listed; a mark is only taken off by a removal. */
  async checkFavories(): Promise<void> {
    this.markFavoris(await this.readFavoris());
  }

  private async readFavoris(): Promise<Favori[] | undefined> {
    const id = this.memberId();
    return id === undefined ? undefined : this.datamanager.getFavoris(id);
  }

  private markFavoris(list: Favori[] | undefined): void {
    if (!list) return;
    this.favorisState.set(list);
    const marks = { ...this.favoriMarks() };
    for (const user of this.listUserAround()) {
      if (list.some((favori) => sameId(favori.favUserId?.id, user.id))) marks[String(user.id)] = true;
    }
    this.favoriMarks.set(marks);
  }

  /** One request for the products of every member listed so far. */
  async getProductForUsers(): Promise<SearchOutcome> {
    const ids = this.listUserAround()
      .map((user) => user.id)
      .join(',');
    if (!this.api.networkConnected) return 'offline';
    const search = this.search;
    const request = ++this.productsRequest;
    const answer = await this.api.getProductsForUsers(ids);
    if (search !== this.search) return 'stale';
    // A later request covers at least the same members: its answer is the one to show.
    if (!answer || request !== this.productsRequest) return 'kept';
    const categories = idsOf(this.filtreCategorieSelected());
    const products = answer.map((item) => new Product().initWithJSON(item));
    const shown = categories.length > 0 ? products.filter((p) => categories.some((id) => sameId(id, p.categoryId))) : products;
    this.productsState.set(shown);
    void this.giveCategoryImages(shown);
    this.buildListUserProduct();
    return 'grouped';
  }

  /** The round icon of its category for each product without a photo; they show when they come. */
  private async giveCategoryImages(products: Product[]): Promise<void> {
    const categories = await this.datamanager.getCategories();
    if (!categories) return;
    for (const product of products) giveCategoryIcon(product, categories);
    // The same cards, drawn again with their icons.
    if (products === this.listProduct()) this.groupedState.update((grouped) => grouped && { ...grouped });
  }

  /** Groups the products by member: a member's products are expected in one run, the last run wins. */
  buildListUserProduct(): void {
    const grouped: Record<string, Product[]> = {};
    let previous: Id = 0;
    let current: Product[] = [];
    for (const product of this.listProduct()) {
      const member = this.listUserAround().find((user) => sameId(user.id, product.userId));
      if (!member) continue;
      if (!sameId(product.userId, previous)) {
        current = [product];
        grouped[String(member.id)] = current;
      } else {
        current.push(product);
      }
      previous = product.userId;
    }
    this.groupedState.set(grouped);
    this.loadingState.set(false);
  }

  /** The products a member offers, once grouped; undefined for a member with none shown. */
  productsOf(user: User): Product[] | undefined {
    return this.listUserProduct()?.[String(user.id)];
  }

  isSelected(product: Product): boolean {
    return this.productSelected()[String(product.id)] === true;
  }

  isFavourite(user: User): boolean {
    return this.favoriSelected()[String(user.id)] === true;
  }

  /** The marks record the reservations made since the screen was last entered. */
  forgetMarks(): void {
    this.productMarks.set({});
  }

  /** The next page of members, counted as asked for; none while a page loads or after the last one. */
  nextPage(): number | undefined {
    if (!this.hasNext() || this.loadingMore() || this.membersInFlight) return undefined;
    this.pageState.update((page) => page + 1);
    return this.currentPage();
  }

  /** A new search from page 1: whatever the older one still receives is dropped. */
  restart(): void {
    this.search++;
    this.membersInFlight = false;
    this.pageState.set(1);
    this.nextState.set(false);
    this.membersState.set([]);
    this.productsState.set([]);
    this.groupedState.set(null);
  }

  /** The member filter, as the favourite ids the filter screen marks. */
  favorisSelected(): string {
    const favoris = this.listFavoris();
    return idsOf(this.filtreUserSelected())
      .flatMap((memberId) => favoris.filter((f) => sameId(f.favUserId?.id, memberId)).map((f) => f.id))
      .join(',');
  }

  /** Takes the filter screen's marks as the filters; true when either came, so the search starts again. */
  applyFilter(result: Partial<FilterResult>): boolean {
    let changed = false;
    if (result.categories) {
      this.filtreCategorieSelected.set(markedIds(result.categories).join(',') || null);
      changed = true;
    }
    if (result.favoris) {
      const favoris = this.listFavoris();
      const members = markedIds(result.favoris)
        .map((favId) => favoris.find((f) => sameId(f.id, favId))?.favUserId?.id)
        .filter((memberId) => memberId !== undefined && memberId !== null);
      this.filtreUserSelected.set(members.join(',') || null);
      changed = true;
    }
    return changed;
  }

  /** Drops both filters; true when one was set, so the search starts again. */
  clearFilter(): boolean {
    const { categories, favoris } = this.filterKeeps();
    this.filtreCategorieSelected.set(null);
    this.filtreUserSelected.set(null);
    return categories + favoris > 0;
  }

  async getShoppingCard(): Promise<void> {
    const id = this.memberId();
    if (id === undefined) return;
    const list = await this.datamanager.getShoppingCard(id);
    if (!list) return;
    this.cartState.set(list);
  }

  /**
   * The cart as the backend holds it now: reservations also end without this device (the giver
   * cancels, 24 hours pass), so the day's copy is dropped first.
   */
  async refreshCart(): Promise<void> {
    await this.datamanager.deleteShoppingCard();
    await this.getShoppingCard();
  }

  /** Runs `work` for the product unless work for it is under way. */
  async oneAtATime(product: Product, work: () => Promise<void>): Promise<void> {
    const key = String(product.id);
    if (this.busy.has(key)) return;
    this.busy.add(key);
    try {
      await work();
    } finally {
      this.busy.delete(key);
    }
  }

  /** Who reserves what from whom, when all three are known. */
  private reservation(product: Product): { member: number; giver: number; product: number } | undefined {
    const member = this.me?.id;
    if (member === undefined || product.id === undefined || product.userId === undefined) return undefined;
    return { member, giver: product.userId, product: product.id };
  }

  canReserve(product: Product): boolean {
    return this.reservation(product) !== undefined;
  }

  /** Checks that the product is still on offer, then reserves it; a reserved product is marked. */
  async addShoppingCart(product: Product): Promise<Reservation> {
    const wanted = this.reservation(product);
    if (!wanted) return 'failed';
    const check = await this.api.checkProductIsAvailable(wanted.product);
    if (!check || check.results.length === 0) return 'taken';
    const cart = await this.api.carts.createShoppingCart(wanted.member, wanted.giver, wanted.product);
    if (!cart.ok) return cart.status === 409 ? 'taken' : 'failed';
    this.mark(product, true);
    return 'reserved';
  }

  /** True on the first reservation of this installation, and never again. */
  async firstReservation(): Promise<boolean> {
    if ((await this.storage.get(FIRST_CART_KEY)) !== null) return false;
    await this.storage.set(FIRST_CART_KEY, 'true');
    return true;
  }

  /** The member's cart entries of the product. */
  cartEntriesOf(product: Product): ShoppingCart[] {
    return this.listShoppingCard().filter((entry) => sameId(entry.product?.id, product.id) && entry.id !== undefined);
  }

  /** Ends one reservation of the product and puts the product back on offer. */
  async removeCartEntry(entry: ShoppingCart, product: Product): Promise<Removal> {
    if (entry.id === undefined) return 'refused';
    const answer = await this.api.deleteShoppingCard(entry.id);
    if (!answer) return 'refused';
    entry.product.available = true;
    const updated = await this.api.updateProduct(entry.product);
    // The reservation is gone either way: the mark follows it.
    this.mark(product, false);
    return updated ? 'removed' : 'notOffered';
  }

  private mark(product: Product, reserved: boolean): void {
    this.productMarks.update((marks) => ({ ...marks, [String(product.id)]: reserved }));
  }

  canAddFavori(user: User): boolean {
    return this.memberId() !== undefined && user.id !== undefined;
  }

  /** Makes the member a favourite; the caller then refreshes the favourites. */
  async addFavori(user: User): Promise<boolean> {
    const id = this.memberId();
    if (id === undefined || user.id === undefined) return false;
    return !!(await this.api.createFavori(user.id, id));
  }

  /** The favourites read again from the backend, which marks the members added. */
  async refreshFavoris(): Promise<void> {
    await this.datamanager.deleteCacheFavoris();
    await this.checkFavories();
  }

  canDeleteFavori(): boolean {
    return this.memberId() !== undefined;
  }

  /** The member's favourite links to this member; nothing when the favourites cannot be read. */
  async favorisOf(user: User): Promise<Favori[] | undefined> {
    const id = this.memberId();
    if (id === undefined) return undefined;
    const list = await this.datamanager.getFavoris(id);
    return list?.filter((favori) => sameId(favori.favUserId?.id, user.id) && favori.id !== undefined);
  }

  /** Removes one favourite link; once removed the member is no longer marked and the favourites are read again. */
  async removeFavori(favori: Favori, user: User): Promise<boolean> {
    if (favori.id === undefined) return false;
    const answer = await this.api.deleteFavori(favori.id);
    if (!answer) return false;
    await this.datamanager.deleteCacheFavoris();
    this.favoriMarks.update((marks) => ({ ...marks, [String(user.id)]: false }));
    await this.checkFavories();
    return true;
  }
}
