import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonInput, IonTitle, IonToolbar } from '@ionic/angular';
import { BasePage } from '../../app/base-page';
import { ModalSelectPage } from '../../components/modal-select/modal-select.page';
import { GeocodedAddress } from '../../models/geocoded-address';
import { geoPoint } from '../../models/geo-point';
import { DatamanagerProvider } from '../../providers/datamanager';
import { UsermanagerProvider } from '../../providers/usermanager';
import { POSITION_NOT_SAVED, activityFor } from '../geo-location/geo-location.page';

export const ADDRESS_NOT_FOUND = 'Désolé nous n\'avons rien trouvé à cet adresse';
export const ADDRESS_PICKER_TITLE = 'Adresse voulue';

/** The one-line text the geocoding service is asked with; the country is always France. */
export function addressSearchText(rue: string, codePostal: string, ville: string): string {
  return `${rue}, ${codePostal} ${ville} France`;
}

/** The parameters of the address picker for a list of candidates. */
export function addressPickerParams(items: GeocodedAddress[]) {
  return { title: ADDRESS_PICKER_TITLE, displayProperty: 'adresse', items };
}

/** The member types a postal address and picks a geocoded candidate, which becomes their point. */
@Component({
  selector: 'page-my-address',
  templateUrl: './my-address.page.html',
  styleUrl: './my-address.page.scss',
  imports: [FormsModule, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonInput, IonButton],
})
export class MyAddressPage extends BasePage {
  private readonly usermanager = inject(UsermanagerProvider);
  private readonly datamanager = inject(DatamanagerProvider);

  adresseForm = { rue: '', codePostal: '', ville: '' };
  selectedAdresse?: GeocodedAddress;
  /** Navigation parameter: the activity the member asked for, "cherche" or "partage". */
  route?: string;

  /** Every field holds something; the button stays disabled until then. */
  formComplete(): boolean {
    const { rue, codePostal, ville } = this.adresseForm;
    return [rue, codePostal, ville].every((value) => typeof value === 'string' && value.trim() !== '');
  }

  async lanceRecherche(): Promise<void> {
    if (!this.formComplete()) return;
    if (!this.apiService.networkConnected) {
      this.showNoNetwork();
      return;
    }
    const { rue, codePostal, ville } = this.adresseForm;
    this.showLoading();
    const candidates = await this.datamanager.getGeocodedAdress(addressSearchText(rue, codePostal, ville));
    this.stopLoading();
    if (!candidates?.length) {
      this.showError(ADDRESS_NOT_FOUND);
      return;
    }
    const chosen = await this.nav.openModal<GeocodedAddress>(ModalSelectPage, addressPickerParams(candidates));
    if (!chosen) return;
    this.selectedAdresse = chosen;
    await this.saveAddress();
  }

  /**
   * Saves the candidate's point with the typed address, then moves on to the chosen activity
   * above the home screen. (Not called `route`: that name is the navigation parameter.)
   */
  async saveAddress(): Promise<void> {
    const user = this.usermanager.currentUser;
    const chosen = this.selectedAdresse;
    if (!user || user.id === undefined || user.id === null || !chosen) {
      this.showError(POSITION_NOT_SAVED);
      return;
    }
    const changes = {
      location: geoPoint(chosen.longitude, chosen.latitude),
      street: this.adresseForm.rue,
      zipcode: this.adresseForm.codePostal,
      city: this.adresseForm.ville,
    };
    const answer = await this.apiService.patchCustomer(user.id, changes);
    if (!answer) {
      this.showError(POSITION_NOT_SAVED);
      return;
    }
    Object.assign(user, changes);
    this.usermanager.saveUser();
    await this.nav.popToRoot();
    await this.nav.push(activityFor(this.route));
  }
}
