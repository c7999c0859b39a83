import { Component, inject } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { FeedbackFormComponent } from '../../components/feedback-form/feedback-form.component';
import { FeedbackPage } from '../../components/feedback-form/feedback-page';
import { SETTINGS } from '../../core/settings';
import type { ApiRefusal } from '../../providers/apiservice';

export const SUBJECT = 'Faire une suggestion';
export const THANKS_TITLE = 'Merci';
export const THANKS = 'Votre suggestion nous est bien parvenue.';
export const SEND_FAILED = 'Désolé une erreur est survenue.';

/** Sends the member's suggestion to the service's contact address. */
@Component({
  selector: 'page-faire-une-suggestion',
  templateUrl: './faire-une-suggestion.page.html',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, FeedbackFormComponent],
})
export class FaireUneSuggestionPage extends FeedbackPage {
  private readonly settings = inject(SETTINGS);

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
