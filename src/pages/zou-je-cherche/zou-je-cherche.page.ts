import { Component, ElementRef, Injector, afterNextRender, computed, inject, viewChild } from '@angular/core';
import { IonBackButton } from '../../app/ion-back-button';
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
import { frenchDate } from '../../models/french-date';
import { Product, productPicture } from '../../models/product';
import { User } from '../../models/user';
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
    IonIcon,
    IonContent,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    MemberLineComponent,
    CartButtonComponent,
    ChatButtonComponent,
  ],
  // One search per screen, ending with it.
  providers: [SearchService],
})
export class ZouJeCherchePage extends BasePage {
  // The template reads the search's signals (its records change only with them), the stores'
  // buttons and fixed texts: no render has to follow the screen's awaits.
  protected static override readonly followsRenders = false;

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
  /** What the filter keeps, spoken; none without a filter, where the text says it all. */
  readonly filterLabel = computed(() => {
    const { categories, favoris } = this.search.filterKeeps();
    return filterName(categories, favoris);
  });

  /** The screen has come into view once. */
  private entered = false;

  readonly frenchDate = frenchDate;
  readonly picture = productPicture;

  /** Resolves once the screen has come into view: the window is measured only then. */
  private readonly inPlace: Promise<void>;
  private markInPlace!: () => void;
  /** The list's scrolling element, known once the screen is in place. */
  private scroller?: HTMLElement;

  constructor() {
    super();
    addIcons({ closeCircle });
    this.inPlace = new Promise((resolve) => (this.markInPlace = resolve));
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
    this.markInPlace();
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
    void this.fillWindow();
  }

  /** What a load came to; a search that a filter replaced shows nothing, and the new one's indicator stays. */
  private showOutcome(outcome: SearchOutcome): void {
    if (outcome === 'stale') return;
    this.stopLoading();
    if (outcome === 'offline') this.showNoNetwork();
    else if (outcome === 'failed' || outcome === 'nobody') this.showMessage(SORRY, NO_MEMBER_AROUND);
    else if (outcome === 'nobodyFiltered') this.showMessage(SORRY, NO_PRODUCT_UNDER_FILTER);
    else if (outcome === 'grouped') void this.fillWindow();
  }

  getShoppingCard(): Promise<void> {
    return this.search.getShoppingCard();
  }

  productLabel(product: Product): string {
    const title = product.title ?? 'ce produit';
    return this.search.isSelected(product) ? `Retirer ${title} du panier` : `Réserver ${title}`;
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
    if (!content) return;
    const search = this.search.generation;
    await this.inPlace;
    await new Promise<void>((resolve) => afterNextRender(() => resolve(), { injector: this.injector }));
    const scroller = await content.getScrollElement();
    if (search !== this.search.generation || scroller.clientHeight === 0) return;
    if (scroller.scrollHeight - scroller.clientHeight < 200) await this.loadMore();
  }

  async clicProfil(user: User): Promise<void> {
    await this.nav.push('ProfilPage', { user });
  }
}
