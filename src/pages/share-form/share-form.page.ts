import { Component, OnInit, inject } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { PhotoChoicePage } from '../../app/photo-choice-page';
import { pickLimitDate } from '../../components/calendar/limit-date';
import { ProductFormComponent } from '../../components/product-form/product-form.component';
import { ClockService } from '../../core/clock';
import { Category } from '../../models/category';
import { frenchDay, localDay } from '../../models/french-date';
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
  styleUrl: './share-form.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, ProductFormComponent],
})
export class ShareFormPage extends PhotoChoicePage implements OnInit {
  private readonly usermanager = inject(UsermanagerProvider);

  /** Navigation parameter: the category the product is posted under. */
  category: Category = new Category();
  formProduct = { title: '' };
  firstChange = true;
  initDate: Date = new Date(inject(ClockService).now().getTime() + ONE_DAY_MS);
  /** A creation is on its way: a second tap would post the product twice. */
  sending = false;

  ngOnInit(): void {
    this.formProduct.title = ` Exemple:${this.category.messageExemple ?? ''}`;
  }

  /** The photo chosen, as a data address. */
  get productPic(): string | undefined {
    return this.profilePic;
  }

  get limitDate(): string {
    return frenchDay(this.initDate);
  }

  /** What the member typed; the first keystroke clears the example instead. */
  onDescription(value: string | null | undefined): void {
    this.formProduct.title = value ?? '';
    this.partageChange();
  }

  /** The first keystroke clears the example; what follows is the member's own text. */
  partageChange(): void {
    if (!this.firstChange) return;
    this.firstChange = false;
    this.formProduct.title = '';
  }

  async openCalendar(): Promise<void> {
    const picked = await pickLimitDate(this.nav, 'Date', this.initDate);
    if (picked) this.initDate = picked;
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
    if (this.sending || this.formProduct.title === '' || !this.online()) return;
    this.sending = true;
    this.showLoading();
    const created = await this.apiService.createProduct(this.newProduct());
    if (!created) {
      this.sending = false;
      this.stopLoading();
      this.showError(CREATE_FAILED);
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
