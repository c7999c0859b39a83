import { Component, OnDestroy, inject } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar, MenuController } from '@ionic/angular';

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
