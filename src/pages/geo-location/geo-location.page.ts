import { Component, inject } from '@angular/core';
import { IonBackButton } from '../../app/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BasePage } from '../../app/base-page';
import { LocationService, POSITION_NOT_SAVED } from '../../app/location';
import type { ActivityRoute } from '../../app/screens';
import { GeoPoint, geoPoint } from '../../models/geo-point';
import { GeolocationService } from '../../platform/geolocation';

export const GEOLOC_FAILED =
  'Impossible de vous géolocaliser. Glaneo ne peut pas fonctionner sans votre géolocalisation. Merci de saisir votre adresse';

/** Gives the member a point, from the device or the browser, or leads to typing an address. */
@Component({
  selector: 'page-geo-location',
  templateUrl: './geo-location.page.html',
  styleUrl: './geo-location.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonButton],
})
export class GeoLocationPage extends BasePage {
  private readonly geolocation = inject(GeolocationService);
  private readonly location = inject(LocationService);

  /** Navigation parameter: the activity the member asked for, "cherche" or "partage". */
  route?: ActivityRoute;

  async geoloc(): Promise<void> {
    if (!this.online() || !this.geolocation.canLocate()) return;
    this.showLoading();
    const located = await this.geolocation.locate();
    if (located.kind !== 'position') {
      this.stopLoading();
      this.showError(GEOLOC_FAILED);
      if (located.kind === 'failed' && located.detail) void this.ui.alert({ message: located.detail, buttons: ['OK'] });
      return;
    }
    await this.savePoint(geoPoint(located.position.longitude, located.position.latitude));
  }

  /**
   * Saves the point on the backend, then on the device, and moves on to the chosen activity
   * above the home screen. (The operation cannot be called `route`: that name is the
   * navigation parameter, set on the screen as a property.)
   */
  async savePoint(location: GeoPoint): Promise<void> {
    const saved = await this.location.savePoint({ location });
    this.stopLoading();
    if (!saved) {
      this.showError(POSITION_NOT_SAVED);
      return;
    }
    await this.location.openActivity(this.route);
  }

  openMyAddress(): void {
    void this.nav.push('MyAddressPage', { route: this.route });
  }
}
