import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BasePage } from '../../app/base-page';
import { SETTINGS } from '../../core/settings';
import type { ApiRefusal } from '../../providers/apiservice';

export const SUBJECT = 'Faire une suggestion';
export const THANKS_TITLE = 'Merci';
export const THANKS = 'Votre suggestion nous est bien parvenue.';
export const SEND_FAILED = 'Désolé une erreur est survenue.';
export const BLANK = 'Votre message ne contient que des espaces : écrivez quelques mots pour pouvoir l’envoyer.';
/**
 * The longest text a member may type. The message travels in the address of a GET, which the
 * server caps at 16 KB: 1000 characters stay under it however encoded.
 */
export const MESSAGE_MAX = 1000;

// The backend reads what comes before the first "<br>" as the member's own text.
const BREAK = /<br\s*\/?>/i;

/** Sends the member's suggestion to the service's contact address. */
@Component({
  selector: 'page-faire-une-suggestion',
  templateUrl: './faire-une-suggestion.page.html',
  styleUrl: './faire-une-suggestion.page.scss',
  imports: [FormsModule, IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonTextarea, IonButton],
})
export class FaireUneSuggestionPage extends BasePage {
  private readonly settings = inject(SETTINGS);
  formLibre = { message: '' };
  readonly max = MESSAGE_MAX;
  readonly blankText = BLANK;
  /** A sending is on its way: a second tap would send the suggestion twice. */
  sending = false;

  get blank(): boolean {
    return !/\S/.test(this.formLibre.message.split(BREAK)[0] ?? '');
  }

  /** Spaces only: said under the field, while an untouched empty field says nothing. */
  get onlySpaces(): boolean {
    return this.formLibre.message !== '' && this.blank;
  }

  async validFormulaire(): Promise<void> {
    // The button is off for a blank text; the form may still be submitted another way.
    if (this.sending || this.blank || !this.online()) return;
    this.sending = true;
    this.showLoading();
    const answer = await this.apiService.mails.sendMessageEmail(this.settings.contactEmail, SUBJECT, this.formLibre.message);
    this.stopLoading();
    this.sending = false;
    if (!answer.ok) {
      this.showError(refusalOf(answer) ?? SEND_FAILED);
      return;
    }
    this.showMessage(THANKS_TITLE, THANKS);
    await this.nav.setRoot('HomePage');
  }
}

/** The backend's own words when it refused the text itself; its other refusals say nothing to a member. */
function refusalOf(error: ApiRefusal): string | undefined {
  return error.status === 400 && error.field === 'message' && error.detail ? error.detail : undefined;
}
