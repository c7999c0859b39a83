import { Component, inject } from '@angular/core';
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { BasePage } from '../../app/base-page';
import { GeoPoint, geoPoint } from '../../models/geo-point';
import { UsermanagerProvider } from '../../providers/usermanager';
import { GeolocationService, Position, describeFailure } from '../../platform/geolocation';

export const GEOLOC_FAILED =
  'Impossible de vous géolocaliser. Glaneo ne peut pas fonctionner sans votre géolocalisation. Merci de saisir votre adresse';
export const POSITION_NOT_SAVED = 'Impossible de mettre à jour votre position';

/** The activity to open once the member has a point: "cherche" searches, anything else shares. */
export function activityFor(route: unknown): string {
  return route === 'cherche' ? 'ZouJeCherchePage' : 'ZouJePartagePage';
}

/** Gives the member a point, from the device or the browser, or leads to typing an address. */
@Component({
  selector: 'page-geo-location',
  templateUrl: './geo-location.page.html',
  styleUrl: './geo-location.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonButton],
})
export class GeoLocationPage extends BasePage {
  private readonly usermanager = inject(UsermanagerProvider);
  private readonly geolocation = inject(GeolocationService);

  /** Navigation parameter: the activity the member asked for, "cherche" or "partage". */
  route?: string;

  async geoloc(): Promise<void> {
    if (!this.apiService.networkConnected) {
      this.showNoNetwork();
      return;
    }
    if (this.platform.isNative()) {
      await this.locateOnDevice();
      return;
    }
    if (!this.geolocation.hasBrowserService()) return;
    this.showLoading();
    let position: Position;
    try {
      position = await this.geolocation.browserPosition();
    } catch {
      this.stopLoading();
      this.showError(GEOLOC_FAILED);
      return;
    }
    await this.savePoint(geoPoint(position.longitude, position.latitude));
  }

  private async locateOnDevice(): Promise<void> {
    this.showLoading();
    if (!(await this.geolocation.requestHighAccuracy())) {
      // Refused or not possible: the member can still type an address.
      this.stopLoading();
      this.showError(GEOLOC_FAILED);
      return;
    }
    let position: Position;
    try {
      position = await this.geolocation.devicePosition();
    } catch (err) {
      this.stopLoading();
      this.showError(GEOLOC_FAILED);
      void this.ui.alert({ message: describeFailure(err), buttons: ['OK'] });
      return;
    }
    await this.savePoint(geoPoint(position.longitude, position.latitude));
  }

  /**
   * Saves the point on the backend, then on the device, and moves on to the chosen activity
   * above the home screen. (The operation cannot be called `route`: that name is the
   * navigation parameter, set on the screen as a property.)
   */
  async savePoint(location: GeoPoint): Promise<void> {
    const user = this.usermanager.currentUser;
    const answer = user?.id !== undefined && user?.id !== null ? await this.apiService.patchCustomer(user.id, { location }) : undefined;
    this.stopLoading();
    if (!answer || !user) {
      this.showError(POSITION_NOT_SAVED);
      return;
    }
    user.location = location;
    this.usermanager.saveUser();
    await this.nav.popToRoot();
    await this.nav.push(activityFor(this.route));
  }

  openMyAddress(): void {
    void this.nav.push('MyAddressPage', { route: this.route });
  }
}
