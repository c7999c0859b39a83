import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import type { ModalOptions } from '../../core/ui.service';

/** Covers the app while the backend does not answer; only the background cycle closes it. */
@Component({
  selector: 'page-page404',
  templateUrl: './page404.page.html',
  styleUrl: './page404.page.scss',
  imports: [IonContent],
})
export class Page404Page {
  /** As a modal: no backdrop tap, Escape or back key closes it, only the background cycle. */
  static readonly modalDefaults: Pick<ModalOptions, 'backdropDismiss'> = { backdropDismiss: false };

  // Bound rather than written in the template, whose compiler would fold the two spaces into one.
  readonly title = 'Notre service est en maintenance  !';
  readonly text = 'Merci de revenir dans quelques minutes.';
}
