/*
 * A member types an e-mail address here and learns whether the reset mail went out. The template's
 * form judges the address, and sendPwd sends it and branches on the answer: success shows a
 * message and leaves the screen, failure shows an error and keeps the screen open with the typed
 * text.
 */
import { Component, ViewChild } from '@angular/core';
import { FormsModule, NgForm } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { BasePage } from '../../app/base-page';
import { AccountFieldComponent } from '../../components/account-field/account-field.component';

export const RESET_SENT_TITLE = 'Merci';
export const RESET_SENT = 'Un email vous a été envoyé.';
export const RESET_FAILED = "Une erreur est survenue lors de l'envoi.";

/** Asks the backend to e-mail a password-reset link. */
@Component({
  selector: 'page-forgetpwd',
  templateUrl: './forgetpwd.page.html',
  styleUrl: './forgetpwd.page.scss',
  imports: [FormsModule, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, AccountFieldComponent],
})
export class ForgetpwdPage extends BasePage {
  registerCredentials = { email: '' };
  /** The form of the template: its validators decide whether it may be sent. */
  @ViewChild(NgForm) form?: NgForm;

  constructor() {
    super();
    addIcons({ arrowBack });
  }

  /** No network test first: without network the request fails and says so. */
  async sendPwd(): Promise<void> {
    // The form is undefined until the template is drawn; the test then is not true and the request
    // goes out.
    if (this.form?.invalid) return;
    this.showLoading();
    const answer = await this.apiService.sendResetPasswordLink(this.registerCredentials.email.toLowerCase());
    // Placed before the branch, so that both outcomes take the indicator away ahead of their
    // alert.
    this.stopLoading();
    if (!answer) {
      this.showError(RESET_FAILED);
      return;
    }
    this.showMessage(RESET_SENT_TITLE, RESET_SENT);
    await this.nav.pop();
  }

  back(): void {
    void this.nav.pop();
  }
}
