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
import { ProductRowComponent } from '../../components/product-row/product-row.component';
import { reservedText } from '../../core/state/reserved.store';
import { frenchDay } from '../../models/french-date';
import { Product, giveCategoryIcon, productPicture } from '../../models/product';
import { ShoppingCart } from '../../models/shopping-cart';
import { DatamanagerProvider } from '../../providers/datamanager';
import { UsermanagerProvider } from '../../providers/usermanager';

/** One of the member's products reserved by another: shown, not changed, while the exchange runs. */
export interface ReservedProduct {
  product: Product;
  /** The pseudonym of the member who reserved it. */
  taker: string;
}

export const DELETE_QUESTION = 'êtes vous sûr de vouloir supprimer le produit ?';
export const DELETE_FAILED = "Une erreur est survenue. Impossible d'effacer le produit";

/**
 * The member's products on offer, as the hub loaded them: each one deleted or opened for a
 * change; below them, those reserved by others, which the hub's badge counts too.
 */
@Component({
  selector: 'page-mesproduits',
  templateUrl: './mesproduits.page.html',
  styleUrl: './mesproduits.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonMenuButton, IonTitle, IonButton, IonContent, ProductRowComponent],
})
export class MesproduitsPage extends BasePage {
  /** Navigation parameter: the hub's own list; a deletion replaces it here and leaves the hub's alone. */
  productList: Product[] = [];

  /** The member's products reserved by others, read on each entry. */
  reservedList: ReservedProduct[] = [];

  readonly frenchDay = frenchDay;
  readonly productPicture = productPicture;

  private readonly usermanager = inject(UsermanagerProvider);
  private readonly datamanager = inject(DatamanagerProvider);

  constructor() {
    super();
    // A handover ended somewhere: this list is stale, the hub reloads it.
    this.listen('refrehMesProduits', () => void this.nav.pop());
  }

  override ionViewWillEnter(): void {
    super.ionViewWillEnter();
    void this.getReserved();
  }

  /** The products on offer: one reserved since the hub loaded its list is listed as reserved only. */
  get offered(): Product[] {
    const reserved = new Set(this.reservedList.map((r) => r.product.id));
    return reserved.size === 0 ? this.productList : this.productList.filter((p) => !reserved.has(p.id));
  }

  get reservedHeading(): string {
    return reservedText(this.reservedList.length);
  }

  /** The running reservations of the member's products; a failed read keeps the last ones. */
  async getReserved(): Promise<void> {
    const id = this.usermanager.currentUser?.id;
    if (id === undefined || id === null || !this.apiService.networkConnected) return;
    const [list, categories] = await Promise.all([this.apiService.getShoppingCartForGiver(id), this.datamanager.getCategories()]);
    if (!list || !Array.isArray(list.results)) return;
    this.reservedList = list.results.map((json) => {
      const cart = new ShoppingCart().initWithJSON(json);
      giveCategoryIcon(cart.product, categories ?? []);
      return { product: cart.product, taker: cart.userId.pseudo ?? '' };
    });
  }

  async modifProduct(product: Product): Promise<void> {
    await this.nav.push('UpdateproduitPage', { product });
  }

  async deleteProduct(product: Product): Promise<void> {
    if (!this.online()) return;
    await this.ui.actionSheet({
      header: DELETE_QUESTION,
      buttons: [
        { text: 'Oui', role: 'destructive', handler: () => void this.confirmDelete(product) },
        { text: 'Non', role: 'cancel' },
      ],
    });
  }

  private async confirmDelete(product: Product): Promise<void> {
    if (product.id === undefined || product.id === null) return;
    this.showLoading();
    const answer = await this.apiService.deleteProduct(product.id);
    this.stopLoading();
    if (answer) this.productList = this.productList.filter((p) => p !== product);
    else this.showError(DELETE_FAILED);
  }
}
