import { Component, ViewChild, inject } from '@angular/core';
import { FormsModule, NgForm } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { BasePage } from '../../app/base-page';
import { PagedList } from '../../models/paged-list';
import { User } from '../../models/user';
import { AccountFieldComponent } from '../../components/account-field/account-field.component';
import { SessionService } from '../../app/session';
import { FACEBOOK_SIGN_IN_FAILED, FacebookService } from '../../platform/facebook';

export const LOGIN_CHECK_ERROR = 'Une erreur est survenue lors de la vérification de vote compte.';
export const LOGIN_WRONG_CREDENTIALS = 'Merci de vérifier votre email/mot de passe.';
export const FACEBOOK_NOT_FOUND =
  "Nous n'avons pas trouvé de compte Facebook. Merci de d'abord vous inscrire sur Glaneo avec Facebook.";

/** Sign-in, with e-mail and password or with Facebook. */
@Component({
  selector: 'page-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [FormsModule, IonContent, IonButton, AccountFieldComponent],
})
export class LoginPage extends BasePage {
  private readonly facebook = inject(FacebookService);
  private readonly session = inject(SessionService);

  registerCredentials = { email: '', password: '' };
  /** The form of the template: its validators decide whether it may be sent. */
  @ViewChild(NgForm) form?: NgForm;

  constructor() {
    super();
    this.facebook.prepare();
  }

  async doLogin(): Promise<void> {
    if (this.form?.invalid || !this.online()) return;
    this.showLoading();
    // The e-mail goes as typed: the backend matches it whatever its letter case.
    const answer = await this.apiService.checkLogin(this.registerCredentials);
    this.stopLoading();
    if (!answer) {
      this.showError(LOGIN_CHECK_ERROR);
      return;
    }
    const member = answer.results[0];
    if (!member) {
      this.showError(LOGIN_WRONG_CREDENTIALS);
      return;
    }
    await this.session.signIn(member, { reportPresence: true });
  }

  /** Enter in the last field sends the form, as a person expects; an invalid form stays as it is. */
  submitOnEnter(event: Event): void {
    if ((event as KeyboardEvent).isComposing) return;
    event.preventDefault();
    if (this.form?.valid) void this.doLogin();
  }

  /** Facebook sign-in; in a browser the pop-up opens within the tap, so nothing is awaited first. */
  doLoginFB(): Promise<void> {
    if (!this.online()) return Promise.resolve();
    if (!this.facebook.isNative()) return this.loginFBWeb();
    return this.loginFBDevice();
  }

  async loginFBWeb(): Promise<void> {
    const identity = await this.facebook.webSignIn(['email']);
    if (!identity) {
      this.showError(FACEBOOK_SIGN_IN_FAILED);
      return;
    }
    this.showLoading();
    this.facebookOutcome(await this.apiService.findCustomerByFacebookId(identity.id));
  }

  private async loginFBDevice(): Promise<void> {
    const login = await this.facebook.deviceLogin(['email']);
    if (login.kind !== 'ok') {
      this.stopLoading();
      this.showError(FACEBOOK_SIGN_IN_FAILED);
      return;
    }
    this.showLoading();
    this.facebookOutcome(await this.apiService.findCustomerByFacebookId(login.id));
  }

  /** The end of both Facebook branches. No presence is reported here. */
  private facebookOutcome(answer: PagedList<User> | undefined): void {
    this.stopLoading();
    const member = answer?.results[0];
    if (!member) {
      this.showError(FACEBOOK_NOT_FOUND);
      return;
    }
    void this.session.signIn(member, { reportPresence: false });
  }

  forgetPwd(): void {
    void this.nav.push('ForgetpwdPage');
  }

  cancel(): void {
    void this.nav.setRoot('WalkthroughPage');
  }
}
