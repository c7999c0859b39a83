import { Component, OnDestroy, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '../../app/ionic';

export const ACCOUNT_LOCKED = 'Votre compte a été bloqué. Merci de contacter Glaneo pour plus de détails.';

/** The dead end of a locked member: no action, and no side menu to leave by. */
@Component({
  selector: 'page-account-locked',
  templateUrl: './account-locked.page.html',
  styleUrl: './account-locked.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class AccountLockedPage implements OnDestroy {
  private readonly menu = inject(MenuController);

  readonly message = ACCOUNT_LOCKED;

  ionViewWillEnter(): void {
    // Without a menu button the menu could still be swiped open.
    void this.menu.enable(false).catch(() => undefined);
  }

  ngOnDestroy(): void {
    void this.menu.enable(true).catch(() => undefined);
  }
}
