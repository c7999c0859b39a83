import { Component, ViewChild, inject } from '@angular/core';
import { FormsModule, NgForm } from '@angular/forms';
import { IonBackButton } from '../../app/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BasePage } from '../../app/base-page';
import { ADDRESS_NOT_FOUND, LocationService, POSITION_NOT_SAVED, addressChange } from '../../app/location';
import type { ActivityRoute } from '../../app/screens';
import { pickAddress } from '../../components/modal-select/address-picker';
import { GeocodedAddress } from '../../models/geocoded-address';
import { AccountFieldComponent } from '../../components/account-field/account-field.component';
import { ADDRESS_FIELDS } from '../../components/account-field/address-fields';

/** The member types a postal address and picks a geocoded candidate, which becomes their point. */
@Component({
  selector: 'page-my-address',
  templateUrl: './my-address.page.html',
  styleUrl: './my-address.page.scss',
  imports: [FormsModule, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonButton, AccountFieldComponent],
})
export class MyAddressPage extends BasePage {
  private readonly location = inject(LocationService);

  adresseForm = { rue: '', codePostal: '', ville: '' };
  /** Each one required, and more than spaces. */
  readonly fields = ADDRESS_FIELDS.map((field) => ({ ...field, required: true, pattern: '.*\\S.*' }));
  selectedAdresse?: GeocodedAddress;
  /** Navigation parameter: the activity the member asked for, "cherche" or "partage". */
  route?: ActivityRoute;
  /** The form of the template: its validators decide whether it may be sent. */
  @ViewChild(NgForm) form?: NgForm;

  async lanceRecherche(): Promise<void> {
    if (this.form?.invalid || !this.online()) return;
    this.showLoading();
    const candidates = await this.location.geocode(this.adresseForm);
    this.stopLoading();
    if (!candidates) {
      this.showError(ADDRESS_NOT_FOUND);
      return;
    }
    const chosen = await pickAddress(this.nav, candidates);
    if (!chosen) return;
    this.selectedAdresse = chosen;
    await this.saveAddress();
  }

  /**
   * Saves the candidate's point with the typed address, then moves on to the chosen activity
   * above the home screen. (Not called `route`: that name is the navigation parameter.)
   */
  async saveAddress(): Promise<void> {
    const chosen = this.selectedAdresse;
    if (!chosen || !(await this.location.savePoint(addressChange(chosen, this.adresseForm)))) {
      this.showError(POSITION_NOT_SAVED);
      return;
    }
    await this.location.openActivity(this.route);
  }
}
