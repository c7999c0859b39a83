/*
 * Gives the notice's template the contact address from the settings, as plain text and as a mail
 * link, and a way to toggle the app's menu.
 */
import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '../../app/ionic';
import { SETTINGS } from '../../core/settings';

/** What the app keeps about its members, where, for how long, and how to have it deleted. */
@Component({
  selector: 'page-confidentialite',
  templateUrl: './confidentialite.page.html',
  styleUrl: './confidentialite.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonTitle, IonContent],
})
export class ConfidentialitePage {
  private readonly menu = inject(MenuController);

  readonly contactEmail = inject(SETTINGS).contactEmail;
  /**
   * Field initializers run in order, so `contactEmail` must stay above. Encoding makes the subject
   * fit for a URL: a space becomes `%20` and `é` becomes `%C3%A9`.
   */
  readonly contactHref = `mailto:${this.contactEmail}?subject=${encodeURIComponent('Mes données personnelles')}`;

  openMenu(): Promise<boolean> {
    // A failed toggle resolves to false, so a click leaves no unhandled rejection.
    return this.menu.toggle().catch(() => false);
  }
}
