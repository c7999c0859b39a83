import { NgTemplateOutlet } from '@angular/common';
import { Component, ElementRef, Injector, afterNextRender, computed, effect, inject, signal, viewChild } from '@angular/core';
import { IonBackButton } from '../../app/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BasePage } from '../../app/base-page';
import type { ScreenOpening } from '../../app/nav.service';
import type { LatLng } from '../../components/map/map-types';
import { MapComponent } from '../../components/map/map.component';
import { MemberLineComponent } from '../../components/member-line/member-line.component';
import { OfferCardComponent } from '../../components/offer-card/offer-card.component';
import { CART_IMAGE, CartButtonComponent } from '../../components/toolbar-buttons/cart-button.component';
import { CHAT_IMAGE, ChatButtonComponent } from '../../components/toolbar-buttons/chat-button.component';
import { ClockService } from '../../core/clock';
import { LIST_PHOTOS_SHOWN } from '../../core/list-photo.directive';
import { Product } from '../../models/product';
import { User } from '../../models/user';
import { StorageService } from '../../platform/storage';
import { UsermanagerProvider } from '../../providers/usermanager';
import { SearchView, keepSearchView, latLngOf, offerPins, readSearchView } from './offer-map';
import { SearchOutcome, SearchService } from './search.service';

export const SORRY = 'Désolé';
export const NO_MEMBER_AROUND = 'Aucun utilisateur autour de vous';
export const NO_PRODUCT_UNDER_FILTER = 'Aucun produit disponible. Merci de modifier vos filtres.';
export const NOT_AVAILABLE = "Ce produit n'est plus disponible, il vient d'être réservé";
export const RESERVE_FAILED = "Une erreur est survenue. Impossible d'ajouter ce produit à votre panier, merci de réessayer.";
export const BRAVO_TITLE = 'Bravo';
export const BRAVO_TEXT =
  "Vous venez d'ajouter un produit dans votre caddie. Merci de contacter la personne sous 24H sinon le produit sera remis en ligne.";
export const REMOVE_FAILED = 'Impossible de supprimer le produit de votre caddie,une erreur est survenue';
export const BACK_ON_OFFER_FAILED = "Le produit a été retiré de votre panier, mais il n'a pas pu être remis en ligne.";
export const ADD_FAVORI_FAILED = "Une erreur est survenue. Impossible d'ajouter cet utilsateur en favori.";
export const DELETE_FAVORI_FAILED = 'Une erreur est survenue. Impossible de supprimer ce favori.';

/** The filter button's icon. */
export const FILTER_IMAGE = 'assets/img/icon-filtre.svg';
/** The distance's icon on the cards, the member line's own. */
const PIN_IMAGE = 'assets/img/icon-map-pin.svg';

/** The cards drawn in the frame the list first comes in, about a screenful on a phone: the others follow once it is painted. */
export const FIRST_CARDS = 4;

/** Where a map without the member's point looks, as the collection call's does. */
const FRANCE: LatLng = { lat: 48, lng: 2.32 };

/** "2 catégories", "1 favori": a count and its noun, plural from 2 on. */
function counted(count: number, noun: string): string {
  return `${count} ${noun}${count > 1 ? 's' : ''}`;
}

/** The filter button's spoken name under a filter: "Filtrer, 2 catégories et 1 favori choisis". */
export function filterName(categories: number, favoris: number): string | null {
  if (categories + favoris === 0) return null;
  const kept = [categories && counted(categories, 'catégorie'), favoris && counted(favoris, 'favori')].filter(Boolean).join(' et ');
  // The participle agrees as French wants: feminine for categories alone, otherwise masculine.
  const chosen = favoris === 0 ? 'choisie' : 'choisi';
  return `Filtrer, ${kept} ${chosen}${categories + favoris > 1 ? 's' : ''}`;
}

/**
 * The members around the member's point, page by page, with what each offers; a tap reserves.
 * The search's state and loading are its `SearchService`; the screen shows what they come to.
 */
@Component({
  selector: 'page-zou-je-cherche',
  templateUrl: './zou-je-cherche.page.html',
  styleUrl: './zou-je-cherche.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonModal,
    NgTemplateOutlet,
    MapComponent,
    MemberLineComponent,
    OfferCardComponent,
    CartButtonComponent,
    ChatButtonComponent,
  ],
  // One search per screen, ending with it. The cards' photos wait for the screen to be in place.
  providers: [SearchService, { provide: LIST_PHOTOS_SHOWN, useFactory: () => inject(ZouJeCherchePage).photosShown }],
})
export class ZouJeCherchePage extends BasePage {
  // The template reads the search's signals (its records change only with them), the stores'
  // buttons and fixed texts: no render has to follow the screen's awaits.
  protected static override readonly followsRenders = false;
  // In place at once, without Ionic's 280 ms fade and rise: on a slow phone its frames held the
  // first cards, and the answers they wait for, out of sight. Back still leaves as every screen does.
  static readonly entering: ScreenOpening['entering'] = { animated: false };
  /** The toolbar's, the filter's and the cards' pictures, decoded ahead with the screen's code. */
  static readonly pictures: ScreenOpening['pictures'] = [CART_IMAGE, CHAT_IMAGE, FILTER_IMAGE, PIN_IMAGE];

  readonly search = inject(SearchService);
  private readonly injector = inject(Injector);
  private readonly content = viewChild(IonContent);
  private readonly filterButton = viewChild<ElementRef<HTMLButtonElement>>('filterButton');

  /** How many categories and favourites the filter keeps, all together; 0 without a filter. */
  readonly filterCount = computed(() => {
    const { categories, favoris } = this.search.filterKeeps();
    return categories + favoris;
  });
  /** A filter is on: the button says so and "Tout afficher" shows beside it. */
  readonly filtered = computed(() => this.filterCount() > 0);
  /** "FILTRER", or "FILTRER (2)" under a filter of two. */
  readonly filterText = computed(() => (this.filtered() ? `FILTRER (${this.filterCount()})` : 'FILTRER'));
  readonly filterImage = FILTER_IMAGE;
  /** What the filter keeps, spoken; none without a filter, where the text says it all. */
  readonly filterLabel = computed(() => {
    const { categories, favoris } = this.search.filterKeeps();
    return filterName(categories, favoris);
  });

  /** The screen has come into view once. */
  private entered = false;

  private readonly clock = inject(ClockService);
  /** The members listed with products, in the list's order: one card each. */
  readonly cardUsers = computed(() =>
    this.search.listUserProduct() ? this.search.listUserAround().filter((user) => this.search.productsOf(user) !== undefined) : [],
  );
  /** How many cards are drawn: the first screenful, then all of them once it is painted. */
  private readonly drawnCount = signal(FIRST_CARDS);
  readonly drawnUsers = computed(() => this.cardUsers().slice(0, this.drawnCount()));
  /** The cards' photos load: from the first frame painted with the screen in place and its first cards. */
  readonly photosShown = signal(false);
  /** The screen has finished coming into view. */
  private placed = false;

  private readonly storage = inject(StorageService);
  private readonly usermanager = inject(UsermanagerProvider);
  /** The list of cards or the map of offers; the list until the choice kept on the device is read. */
  readonly view = signal<SearchView>('liste');
  readonly mapShown = computed(() => this.view() === 'carte');
  /** The member chose a view on this screen: the kept one, read later, does not replace it. */
  private viewChosen = false;
  /** The member's own point, exact (it is theirs): the map's centre and its own marker. */
  readonly ownPoint = signal<LatLng | null>(null);
  readonly mapCentre = computed(() => this.ownPoint() ?? FRANCE);
  /** One pin per member listed with products, in the list's order, at about 100 m. */
  readonly pins = computed(() =>
    this.search.listUserProduct() ? offerPins(this.search.listUserAround(), (user) => this.search.productsOf(user)) : [],
  );
  /** The member whose card the map's sheet shows, by id, in the search it was opened in; null while it is closed. */
  private readonly offerKey = signal<{ key: string; search: number } | null>(null);
  /** The sheet's member, while this search lists them with products: a new search closes the sheet. */
  readonly offerUser = computed(() => {
    const offer = this.offerKey();
    // Read first: a new search empties it, so that the search's number is read again.
    const members = this.search.listUserAround();
    if (!offer || offer.search !== this.search.generation) return undefined;
    const user = members.find((member) => String(member.id) === offer.key);
    return user && this.search.productsOf(user) ? user : undefined;
  });
  readonly offerOpen = computed(() => this.offerUser() !== undefined);
  /** The sheet is in the page: from its opening to the end of its closing animation. */
  readonly sheetMounted = signal(false);
  readonly offerName = computed(() => {
    const user = this.offerUser();
    return user ? `Les produits de ${user.pseudo ?? ''}` : null;
  });

  /** Resolves once the screen has come into view: the window is measured only then. */
  private readonly inPlace: Promise<void>;
  private markInPlace!: () => void;
  /** The list's scrolling element, known once the screen is in place. */
  private scroller?: HTMLElement;

  constructor() {
    super();
    void this.restoreView();
    this.inPlace = new Promise((resolve) => (this.markInPlace = resolve));
    // More cards than a screenful came in: the rest are drawn after the first ones are painted.
    effect(() => {
      if (this.cardUsers().length > this.drawnCount()) void this.drawAllCards();
    });
    if (this.search.hasPoint()) {
      // Everything the first screenful needs is asked for at once, as the screen is created:
      // the members (their products follow them) and the cart.
      void this.loadUserAround(1);
      void this.search.refreshCart();
    }
    // Opened without a point (a direct link): the point comes first, as from the home screen.
    else void this.askForPoint();
  }

  private async askForPoint(): Promise<void> {
    await this.nav.setRoot('HomePage');
    await this.nav.push('GeoLocationPage', { route: 'cherche' });
  }

  override ionViewWillEnter(): void {
    super.ionViewWillEnter();
    // The first entry comes while the creation's requests are on their way (members listed
    // already when the push is slow to start): they stand for this entry's.
    const first = !this.entered;
    this.entered = true;
    if (first) return;
    // Reservations also end without this device: the cart is read from the backend on each entry.
    void this.search.refreshCart();
    if (this.search.listUserAround().length > 0) {
      this.search.forgetMarks();
      void this.getProductForUsers();
    }
  }

  async ionViewDidEnter(): Promise<void> {
    this.scroller ??= await this.content()
      ?.getScrollElement()
      .catch(() => undefined);
    this.placed = true;
    this.showPhotos();
    this.markInPlace();
  }

  /**
   * No picture is asked for before the first cards show: with the screen in place and its
   * products grouped, the photos wait for the frame that paints the cards.
   */
  private showPhotos(): void {
    if (this.placed && this.search.listUserProduct() && !this.photosShown()) this.clock.afterPaint(() => this.photosShown.set(true));
  }

  /** Every card drawn, resolved once they are. */
  private drawAllCards(): Promise<void> {
    return new Promise((resolve) =>
      this.clock.afterPaint(() => {
        this.drawnCount.set(Infinity);
        resolve();
      }),
    );
  }

  /** Loads one page of members, then their distances, the favourites and everyone's products. */
  async loadUserAround(page: number): Promise<void> {
    if (!this.online() || !this.search.canSearch()) return;
    this.showLoading();
    this.showOutcome(await this.search.loadUserAround(page));
  }

  calculateUserDistance(): void {
    this.search.calculateUserDistance();
  }

  checkFavories(): Promise<void> {
    return this.search.checkFavories();
  }

  /** One request for the products of every member listed so far. */
  async getProductForUsers(): Promise<void> {
    this.showOutcome(await this.search.getProductForUsers());
  }

  buildListUserProduct(): void {
    this.search.buildListUserProduct();
    this.showPhotos();
    void this.fillWindow();
  }

  /** What a load came to; a search that a filter replaced shows nothing, and the new one's indicator stays. */
  private showOutcome(outcome: SearchOutcome): void {
    if (outcome === 'stale') return;
    this.stopLoading();
    if (outcome === 'offline') this.showNoNetwork();
    else if (outcome === 'failed' || outcome === 'nobody') this.showMessage(SORRY, NO_MEMBER_AROUND);
    else if (outcome === 'nobodyFiltered') this.showMessage(SORRY, NO_PRODUCT_UNDER_FILTER);
    else if (outcome === 'grouped') {
      this.showPhotos();
      void this.fillWindow();
    }
  }

  getShoppingCard(): Promise<void> {
    return this.search.getShoppingCard();
  }

  async clicProduct(product: Product): Promise<void> {
    await this.search.oneAtATime(product, () =>
      this.search.isSelected(product) ? this.deleteShoppingCart(product) : this.addShoppingCart(product),
    );
  }

  async addShoppingCart(product: Product): Promise<void> {
    if (!this.online() || !this.search.canReserve(product)) return;
    this.showLoading();
    const reservation = await this.search.addShoppingCart(product);
    this.stopLoading();
    if (reservation === 'taken') this.showMessage(SORRY, NOT_AVAILABLE);
    else if (reservation === 'failed') this.showError(RESERVE_FAILED);
    if (reservation !== 'reserved') return;
    if (await this.search.firstReservation()) this.showMessage(BRAVO_TITLE, BRAVO_TEXT);
    await this.search.refreshCart();
  }

  async deleteShoppingCart(product: Product): Promise<void> {
    if (!this.online()) return;
    for (const entry of this.search.cartEntriesOf(product)) {
      this.showLoading();
      const removal = await this.search.removeCartEntry(entry, product);
      if (removal === 'refused') {
        this.stopLoading();
        this.showError(REMOVE_FAILED);
        continue;
      }
      if (removal === 'notOffered') this.showError(BACK_ON_OFFER_FAILED);
      this.stopLoading();
      await this.search.refreshCart();
    }
  }

  async clicFavori(user: User): Promise<void> {
    if (this.search.isFavourite(user)) await this.deleteFavori(user);
    else await this.addFavori(user);
  }

  async addFavori(user: User): Promise<void> {
    if (!this.online() || !this.search.canAddFavori(user)) return;
    this.showLoading();
    const added = await this.search.addFavori(user);
    this.stopLoading();
    if (!added) {
      this.showError(ADD_FAVORI_FAILED);
      return;
    }
    await this.search.refreshFavoris();
  }

  async deleteFavori(user: User): Promise<void> {
    if (!this.online() || !this.search.canDeleteFavori()) return;
    this.showLoading();
    const matches = await this.search.favorisOf(user);
    if (!matches || matches.length === 0) {
      this.stopLoading();
      return;
    }
    for (const favori of matches) {
      const removed = await this.search.removeFavori(favori, user);
      this.stopLoading();
      if (!removed) this.showError(DELETE_FAVORI_FAILED);
    }
  }

  async openFilterModal(): Promise<void> {
    const result = await this.nav.openModal('FilterProductPage', {
      categorySelected: this.search.filtreCategorieSelected() ?? null,
      favorisSelected: this.search.favorisSelected(),
    });
    if (result && this.search.applyFilter(result)) await this.restart();
  }

  /** "Tout afficher": the search without a filter, from page 1. */
  async clearFilter(): Promise<void> {
    if (!this.search.clearFilter()) return;
    // The button goes with the filter: the focus stays in the filter bar, on the filter button.
    this.filterButton()?.nativeElement.focus();
    await this.restart();
  }

  /** A new search from page 1, at the top of the list. */
  private async restart(): Promise<void> {
    this.search.restart();
    void this.content()
      ?.scrollToTop(0)
      .catch(() => undefined);
    await this.loadUserAround(1);
  }

  /** The infinite scroll came near the end: the next page, and the scroll told when the load ended. */
  async loadMore(event?: Event): Promise<void> {
    // The list on the screen not moved down by the member (its cards still coming in, the
    // screen not yet in place): the event is the short list's, not a scroll; the window's own
    // test below decides.
    const early = event !== undefined && this.content() !== undefined && !((this.scroller?.scrollTop ?? 0) > 0);
    const page = early ? undefined : this.search.nextPage();
    if (page !== undefined) await this.loadUserAround(page);
    await (event?.target as { complete?: () => Promise<void> } | null)?.complete?.();
  }

  /**
   * The infinite scroll fires on scrolling only: while the cards do not fill the window (few
   * members with products, a wide window), the next page is asked for without waiting. The
   * window is measured on the cards as drawn, once the screen is in place, never while it
   * comes in with its first cards.
   */
  private async fillWindow(): Promise<void> {
    const content = this.content();
    // The map's pins fill no window: there the next pages come from the list's scroll only.
    if (!content || this.mapShown()) return;
    const search = this.search.generation;
    await this.inPlace;
    await this.drawAllCards();
    await new Promise<void>((resolve) => afterNextRender(() => resolve(), { injector: this.injector }));
    const scroller = await content.getScrollElement();
    if (search !== this.search.generation || scroller.clientHeight === 0) return;
    if (scroller.scrollHeight - scroller.clientHeight < 200) await this.loadMore();
  }

  async clicProfil(user: User): Promise<void> {
    await this.nav.push('ProfilPage', { user });
  }

  private async restoreView(): Promise<void> {
    const kept = await readSearchView(this.storage);
    if (!this.viewChosen) this.setView(kept);
  }

  /** "Liste" or "Carte": shown at once, and kept on the device for the next search. */
  async showView(view: SearchView): Promise<void> {
    this.viewChosen = true;
    this.setView(view);
    await keepSearchView(this.storage, view);
  }

  private setView(view: SearchView): void {
    if (view === 'carte') this.ownPoint.set(latLngOf(this.usermanager.currentUser?.location));
    else this.offerKey.set(null);
    this.view.set(view);
  }

  /** A pin, or its member in the list beside the map: their card in the sheet. */
  openOffer(key: string): void {
    this.offerKey.set({ key, search: this.search.generation });
    this.sheetMounted.set(true);
  }

  closeOffer(): void {
    this.offerKey.set(null);
  }

  /**
   * The sheet has gone. Swiped down, its backdrop tapped, Escape or Back (each dismissal with its
   * role): the screen forgets it. Closed by the screen itself (no role), it is already forgotten,
   * and another member's sheet may have been asked for meanwhile.
   */
  sheetGone(event: Event): void {
    if ((event as CustomEvent<{ role?: string }>).detail?.role !== undefined) this.closeOffer();
    // Unless a sheet was asked for again meanwhile, it leaves the page.
    if (!this.offerOpen()) this.sheetMounted.set(false);
  }

  /** "VOIR SON PROFIL": from the map's sheet, the sheet closes first, so it does not stay over the profile. */
  async openProfil(user: User): Promise<void> {
    this.closeOffer();
    await this.clicProfil(user);
  }

  /**
   * The sheet is coming in: Ionic's dialog is named after its member, and its handle, which
   * changes its height, gets a French name instead of Ionic's own.
   */
  nameSheet(event: Event): void {
    const shadow = (event.target as HTMLElement | null)?.shadowRoot;
    const name = this.offerName();
    if (name) shadow?.querySelector('.modal-wrapper')?.setAttribute('aria-label', name);
    shadow?.querySelector('.modal-handle')?.setAttribute('aria-label', 'Agrandir ou réduire la fiche');
  }
}
