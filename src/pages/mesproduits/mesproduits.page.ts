import { Component } from '@angular/core';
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
import { frenchDay } from '../../models/french-date';
import { Product } from '../../models/product';

export const DELETE_QUESTION = 'êtes vous sûr de vouloir supprimer le produit ?';
export const DELETE_FAILED = "Une erreur est survenue. Impossible d'effacer le produit";

/** The member's products on offer, as the hub loaded them: each one deleted or opened for a change. */
@Component({
  selector: 'page-mesproduits',
  templateUrl: './mesproduits.page.html',
  styleUrl: './mesproduits.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonMenuButton, IonTitle, IonButton, IonContent, ProductRowComponent],
})
export class MesproduitsPage extends BasePage {
  /** Navigation parameter: the hub's own list; a deletion replaces it here and leaves the hub's alone. */
  productList: Product[] = [];

  readonly frenchDay = frenchDay;

  constructor() {
    super();
    // A handover ended somewhere: this list is stale, the hub reloads it.
    this.listen('refrehMesProduits', () => void this.nav.pop());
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
