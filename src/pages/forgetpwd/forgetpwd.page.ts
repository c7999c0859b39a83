import { Component } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonInput, IonTitle, IonToolbar } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { BasePage } from '../../app/base-page';
import { isEmail } from '../login/email';

export const RESET_SENT_TITLE = 'Merci';
export const RESET_SENT = 'Un email vous a été envoyé.';
export const RESET_FAILED = "Une erreur est survenue lors de l'envoi.";

/** Asks the backend to e-mail a password-reset link. */
@Component({
  selector: 'page-forgetpwd',
  templateUrl: './forgetpwd.page.html',
  styleUrl: './forgetpwd.page.scss',
  imports: [FormsModule, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonInput],
})
export class ForgetpwdPage extends BasePage {
  registerCredentials = { email: '' };

  constructor() {
    super();
    addIcons({ arrowBack });
  }

  get formValid(): boolean {
    return isEmail(this.registerCredentials.email);
  }

  /** No network test first: without network the request fails and says so. */
  async sendPwd(): Promise<void> {
    if (!this.formValid) return;
    this.showLoading();
    const answer = await this.apiService.sendResetPasswordLink(this.registerCredentials.email.toLowerCase());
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
