import { Component, computed, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { giftOutline, searchOutline } from 'ionicons/icons';
import { BasePage } from '../../app/base-page';
import { ChatButtonComponent } from '../../components/toolbar-buttons/chat-button.component';
import { ClockService } from '../../core/clock';
import { debugLog } from '../../core/debug-log';
import { ReservedStore, reservedText } from '../../core/state/reserved.store';
import { UsermanagerProvider } from '../../providers/usermanager';
import { PermissionsService } from '../../platform/permissions';

/** The landing screen of a signed-in member: the two main activities and the conversations. */
@Component({
  selector: 'page-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonButton, IonIcon, IonContent, ChatButtonComponent],
})
export class HomePage extends BasePage {
  // Fixed texts and the conversations button's signals only.
  protected static override readonly followsRenders = false;

  readonly usermanager = inject(UsermanagerProvider);
  private readonly permissions = inject(PermissionsService);
  private readonly clock = inject(ClockService);
  private readonly reserved = inject(ReservedStore).count;
  /** "1 produit réservé" while products of the member are reserved; nothing otherwise. */
  readonly reservedLine = computed(() => (this.reserved() > 0 ? reservedText(this.reserved()) : ''));

  constructor() {
    super();
    addIcons({ giftOutline, searchOutline });
    // Nothing waits for the answers.
    this.permissions.askUpFront().catch((err) => debugLog('permissions', err));
    // While the member looks at the screen: the search's code, and the indicator it opens with,
    // so that the tap on "ZOU ! je RECHERCHE" waits for no download.
    this.clock.whenIdle(() => {
      void this.nav.preload('ZouJeCherchePage');
      void this.ui.preloadLoading();
    });
  }

  /** The member copy stored on the device has a point: the one the location screens just rewrote. */
  async checkLocationDone(): Promise<boolean> {
    const user = await this.usermanager.getUser();
    return !!user?.location;
  }

  async openZouJePartage(): Promise<void> {
    if (await this.checkLocationDone()) await this.nav.push('ZouJePartagePage');
    else await this.nav.push('GeoLocationPage', { route: 'partage' });
  }

  async openZouJeCherche(): Promise<void> {
    if (await this.checkLocationDone()) await this.nav.push('ZouJeCherchePage');
    else await this.nav.push('GeoLocationPage', { route: 'cherche' });
  }
}
