import { Component, OnInit, inject } from '@angular/core';
import { IonBackButton } from '../../app/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ProductFormComponent } from '../../components/product-form/product-form.component';
import { ProductFormPage } from '../../components/product-form/product-form-page';
import { FieldState, typedOver } from '../../components/product-form/typed-over';
import { ClockService } from '../../core/clock';
import { Category } from '../../models/category';
import { localDay } from '../../models/french-date';
import { Product } from '../../models/product';
import { UsermanagerProvider } from '../../providers/usermanager';

export const CREATE_FAILED = 'Désolé une erreur est survenue pendant la création du produit';
export const THANKS = 'Merci';
export const SAVED = 'Produit bien enregistré';
export const SAVED_WITHOUT_PHOTO = "Produit bien enregistré, mais sans sa photo : réessayez de l'ajouter en le modifiant.";

const ONE_DAY_MS = 86_400_000;

/** Posts one product in the category chosen on the hub, with its limit date and an optional photo. */
@Component({
  selector: 'page-share-form',
  templateUrl: './share-form.page.html',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonMenuButton, IonTitle, IonContent, ProductFormComponent],
})
export class ShareFormPage extends ProductFormPage implements OnInit {
  private readonly usermanager = inject(UsermanagerProvider);

  /** Navigation parameter: the category the product is posted under. */
  override category: Category = new Category();
  firstChange = true;
  override initDate: Date = new Date(inject(ClockService).now().getTime() + ONE_DAY_MS);
  protected readonly calendarTitle = 'Date';

  ngOnInit(): void {
    this.formProduct.title = ` Exemple:${this.category.messageExemple ?? ''}`;
  }

  /** What the member typed; the first input puts itself in place of the example. */
  override onDescription(value: string | null | undefined, before?: FieldState): string {
    const shown = this.formProduct.title;
    super.onDescription(value);
    this.partageChange(before ?? { value: shown, start: shown.length, end: shown.length });
    return this.formProduct.title;
  }

  /**
   * The first input replaces the whole example with what it brought: the key typed, the text
   * pasted (nothing for a deletion). What follows is the member's own text.
   */
  partageChange(before: FieldState): void {
    if (!this.firstChange) return;
    this.firstChange = false;
    this.formProduct.title = typedOver(before, this.formProduct.title);
  }

  /** The record posted: exactly these keys. */
  newProduct(): Product {
    return Object.assign(new Product(), {
      title: this.formProduct.title,
      dateLimiteConsommation: localDay(this.initDate),
      userId: this.usermanager.currentUser?.id,
      categoryId: this.category.id,
      available: true,
    });
  }

  async createProduct(): Promise<void> {
    if (!this.startSending()) return;
    const created = await this.apiService.createProduct(this.newProduct());
    if (!created) {
      this.sendingFailed(CREATE_FAILED);
      return;
    }
    let photoSaved = true;
    const picture = this.productPic;
    if (this.imageTaken && picture && created.id !== undefined) {
      photoSaved = !!(await this.apiService.uploadProductImage(created.id, picture));
    }
    await this.fermeVue(photoSaved);
  }

  /** Thanks the member (telling them when the photo did not go) and goes back to the hub, which reloads. */
  async fermeVue(photoSaved = true): Promise<void> {
    this.stopLoading();
    this.showMessage(THANKS, photoSaved ? SAVED : SAVED_WITHOUT_PHOTO);
    await this.nav.pop();
  }
}
