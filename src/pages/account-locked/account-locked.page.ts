import { Component, OnDestroy, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '../../app/ionic';
import { NavService } from '../../app/nav.service';
import { SETTINGS } from '../../core/settings';
import { UsermanagerProvider } from '../../providers/usermanager';

export const ACCOUNT_LOCKED = 'Votre compte a été bloqué. Merci de contacter Glaneo pour plus de détails.';

/** The screen of a locked member: no side menu, only a way to write to us or to sign out. */
@Component({
  selector: 'page-account-locked',
  templateUrl: './account-locked.page.html',
  styleUrl: './account-locked.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton],
})
export class AccountLockedPage implements OnDestroy {
  private readonly menu = inject(MenuController);
  private readonly usermanager = inject(UsermanagerProvider);
  private readonly nav = inject(NavService);

  readonly message = ACCOUNT_LOCKED;
  readonly contactEmail = inject(SETTINGS).contactEmail;
  readonly contactHref = `mailto:${this.contactEmail}`;

  ionViewWillEnter(): void {
    // Without a menu button the menu could still be swiped open.
    void this.menu.enable(false).catch(() => undefined);
  }

  ngOnDestroy(): void {
    void this.menu.enable(true).catch(() => undefined);
  }

  /** As the side menu's "Se déconnecter": the member is forgotten, then the walkthrough offers the ways in. */
  async logoutUser(): Promise<void> {
    await this.usermanager.logoutUser();
    await this.nav.setRoot('WalkthroughPage', {});
  }
}
