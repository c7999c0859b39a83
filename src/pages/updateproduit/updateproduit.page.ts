import { Component, OnInit, inject } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { dayDate } from '../../components/calendar/calendar-modal.page';
import { ProductFormComponent } from '../../components/product-form/product-form.component';
import { ProductFormPage } from '../../components/product-form/product-form-page';
import { localDay } from '../../models/french-date';
import { Product } from '../../models/product';
import { SHEET_CAMERA, SHEET_CANCEL, SHEET_LIBRARY } from '../../platform/photo';
import { DatamanagerProvider } from '../../providers/datamanager';

export const UPDATE_FAILED = 'Désolé une erreur est survenue pendant la modification du produit';
export const THANKS = 'Merci';
export const UPDATED = 'Produit bien modifié';
export const UPDATED_WITHOUT_PHOTO = "Produit bien modifié, mais sans sa nouvelle photo : réessayez de l'ajouter.";
export const SHEET_TITLE = 'Ajouter une image';

/** What an update changes on the record, kept to put back when the backend refuses it. */
type Edited = Pick<Product, 'title' | 'dateLimiteConsommation' | 'mainImage'>;

/** Changes the description, limit date or photo of one of the member's products, on the list's own record. */
@Component({
  selector: 'page-updateproduit',
  templateUrl: './updateproduit.page.html',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, ProductFormComponent],
})
export class UpdateproduitPage extends ProductFormPage implements OnInit {
  private readonly datamanager = inject(DatamanagerProvider);

  /** Navigation parameter: the very record the products list shows. */
  product: Product = new Product();
  protected readonly calendarTitle = 'Modifier';

  ngOnInit(): void {
    this.formProduct.title = this.product.title ?? '';
    this.initDate = dayDate(this.product.dateLimiteConsommation) ?? this.initDate;
    this.profilePic = this.product.mainImage ?? undefined;
    void this.findCategory();
  }

  async findCategory(): Promise<void> {
    const categories = await this.datamanager.getCategories();
    this.category = categories?.find((c) => c.id === this.product.categoryId);
  }

  /** The sheet shows in a browser too; there both picture buttons open the file chooser. */
  override async presentActionSheet(): Promise<void> {
    await this.ui.actionSheet({
      header: SHEET_TITLE,
      buttons: [
        // Called within the tap: a browser opens its file chooser only for one.
        { text: SHEET_LIBRARY, handler: () => void this.choosePicture() },
        { text: SHEET_CAMERA, handler: () => void this.getPicture() },
        { text: SHEET_CANCEL, role: 'cancel' },
      ],
    });
  }

  async updateProduct(): Promise<void> {
    if (!this.startSending()) return;
    const product = this.product;
    const before: Edited = { title: product.title, dateLimiteConsommation: product.dateLimiteConsommation, mainImage: product.mainImage };
    // The photo is not touched here: a new one goes by the upload, and none keeps the old one.
    product.title = this.formProduct.title;
    product.dateLimiteConsommation = localDay(this.initDate);
    const answer = await this.apiService.updateProduct(product);
    if (!answer) {
      // Nothing was saved: the list must not show it as if it were.
      Object.assign(product, before);
      this.sendingFailed(UPDATE_FAILED);
      return;
    }
    let photoSaved = true;
    const picture = this.productPic;
    if (this.imageTaken && picture && product.id !== undefined) {
      const upload = await this.apiService.uploadProductImage(product.id, picture);
      photoSaved = !!upload;
      if (upload) product.mainImage = uploadedImage(upload.body) ?? picture;
    }
    await this.fermeVue(photoSaved);
  }

  async fermeVue(photoSaved = true): Promise<void> {
    this.stopLoading();
    this.showMessage(THANKS, photoSaved ? UPDATED : UPDATED_WITHOUT_PHOTO);
    await this.nav.pop();
  }
}

/** The photo address of the product the upload answered with, when it names one. */
function uploadedImage(body: string): string | undefined {
  try {
    const image = (JSON.parse(body) as { mainImage?: unknown } | null)?.mainImage;
    return typeof image === 'string' && image !== '' ? image : undefined;
  } catch {
    return undefined;
  }
}
