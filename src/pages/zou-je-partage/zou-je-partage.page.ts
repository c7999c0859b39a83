import { Component, inject } from '@angular/core';
import { IonBackButton } from '../../app/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BasePage } from '../../app/base-page';
import { ChatButtonComponent } from '../../components/toolbar-buttons/chat-button.component';
import { ToolButtonComponent } from '../../components/toolbar-buttons/tool-button.component';
import { ReservedStore, reservedText } from '../../core/state/reserved.store';
import { Category } from '../../models/category';
import { Product, giveCategoryIcon } from '../../models/product';
import { DatamanagerProvider } from '../../providers/datamanager';
import { UsermanagerProvider } from '../../providers/usermanager';

export const NO_PRODUCT_TITLE = 'Désolé';
export const NO_PRODUCT_TEXT = 'Vous ne partagez encore aucun produit';
export const CATEGORIES_UNAVAILABLE =
  "Une erreur est survenue: Impossible de récupérer la liste des catégories proposées par Glaneo. Merci d'essayer dans quelques minutes.";

/** The giving side's entry: the categories one may share in, those already shared in, and the way to one's products. */
@Component({
  selector: 'page-zou-je-partage',
  templateUrl: './zou-je-partage.page.html',
  styleUrl: './zou-je-partage.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonMenuButton, IonTitle, IonContent, ToolButtonComponent, ChatButtonComponent],
})
export class ZouJePartagePage extends BasePage {
  private readonly usermanager = inject(UsermanagerProvider);
  private readonly datamanager = inject(DatamanagerProvider);
  /** The running reservations of the member's products, as the background cycle last read them. */
  private readonly reserved = inject(ReservedStore).count;

  /** The member's products on offer, every page, in the backend's order. */
  products: Product[] = [];
  /** The categories still offered, in the cached list's order. */
  categories: Category[] = [];
  /** The ids of the categories the member already shares in. */
  categoryDico: Record<string, true> = {};
  currentPageProduct = 1;
  nbProduct = 0;

  /** Counts the entries: a walk over the pages started by an earlier entry stops adding. */
  private entry = 0;

  override ionViewWillEnter(): void {
    super.ionViewWillEnter();
    this.entry++;
    // A new list: the one handed to the products screen on the last visit is left as it was.
    this.products = [];
    this.categories = [];
    this.categoryDico = {};
    this.currentPageProduct = 1;
    // The badge counts the list being loaded, not the last one.
    this.nbProduct = 0;
    this.showLoading();
    void this.getProduct();
  }

  /** Fetches the member's products page after page, then marks the categories. */
  async getProduct(): Promise<void> {
    const entry = this.entry;
    const id = this.usermanager.currentUser?.id;
    for (;;) {
      if (!this.online()) {
        this.stopLoading();
        return;
      }
      const page = id === undefined || id === null ? undefined : await this.apiService.getProductForUser(id, this.currentPageProduct);
      // The indicator covers the first page only.
      this.stopLoading();
      if (entry !== this.entry || !page) return;
      for (const item of page.results ?? []) this.products.push(new Product().initWithJSON(item));
      if (!page.next) break;
      this.currentPageProduct++;
    }
    this.nbProduct = this.products.length;
    await this.initCategoryDico(entry);
  }

  async initCategoryDico(entry = this.entry): Promise<void> {
    for (const product of this.products) {
      if (product.categoryId !== undefined && product.categoryId !== null) this.categoryDico[String(product.categoryId)] = true;
    }
    const list = await this.datamanager.getCategories();
    if (entry !== this.entry) return;
    if (!list) {
      this.showError(CATEGORIES_UNAVAILABLE);
      return;
    }
    this.categories = list.filter((category) => category.valid === true);
    // A category no longer offered still lends its icon.
    for (const product of this.products) giveCategoryIcon(product, list);
  }

  isShared(category: Category): boolean {
    return category.id !== undefined && category.id !== null && this.categoryDico[String(category.id)] === true;
  }

  /** The products screen, where the badge's products are: those on offer and those reserved. */
  async openMonPanier(): Promise<void> {
    if (this.products.length > 0 || this.reserved() > 0) await this.nav.push('MesproduitsPage', { productList: this.products });
    else this.showMessage(NO_PRODUCT_TITLE, NO_PRODUCT_TEXT);
  }

  async openShareForm(category: Category): Promise<void> {
    await this.nav.push('ShareFormPage', { category });
  }

  /** The products badge: those on offer and those reserved, which a reservation takes off offer. */
  get productsCount(): number {
    return this.nbProduct + this.reserved();
  }

  get productsLabel(): string {
    const reserved = this.reserved();
    const offered = this.nbProduct === 0 ? 'Mes produits' : this.nbProduct === 1 ? 'Mes produits, 1 produit partagé' : `Mes produits, ${this.nbProduct} produits partagés`;
    return reserved > 0 ? `${offered}, ${reservedText(reserved)}` : offered;
  }
}
