import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonContent, IonInput } from '@ionic/angular';
import { BasePage } from '../../app/base-page';
import { PagedList } from '../../models/paged-list';
import { User, isLocked } from '../../models/user';
import { ClockService } from '../../core/clock';
import { FACEBOOK_SIGN_IN_FAILED, FacebookService } from '../../platform/facebook';
import { UsermanagerProvider } from '../../providers/usermanager';
import { isEmail } from './email';

export const LOGIN_CHECK_ERROR = 'Une erreur est survenue lors de la vérification de vote compte.';
export const LOGIN_WRONG_CREDENTIALS = 'Merci de vérifier votre email/mot de passe.';
export const FACEBOOK_NOT_FOUND =
  "Nous n'avons pas trouvé de compte Facebook. Merci de d'abord vous inscrire sur Glaneo avec Facebook.";

/** Sign-in, with e-mail and password or with Facebook. */
@Component({
  selector: 'page-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [FormsModule, IonContent, IonInput, IonButton],
})
export class LoginPage extends BasePage {
  private readonly usermanager = inject(UsermanagerProvider);
  private readonly facebook = inject(FacebookService);
  private readonly clock = inject(ClockService);

  registerCredentials = { email: '', password: '' };

  constructor() {
    super();
    this.facebook.prepare();
  }

  /** Both fields filled and the e-mail well formed. */
  get formValid(): boolean {
    return isEmail(this.registerCredentials.email) && this.registerCredentials.password !== '';
  }

  async doLogin(): Promise<void> {
    if (!this.formValid) return;
    if (!this.apiService.networkConnected) {
      this.showNoNetwork();
      return;
    }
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
    this.usermanager.setUser(member);
    if (isLocked(member)) {
      await this.nav.setRoot('AccountLockedPage');
      return;
    }
    if (typeof member.id === 'number') {
      void this.apiService.patchCustomer(member.id, {
        online: true,
        lastConnexionDate: this.clock.now().toISOString(),
      });
    }
    this.events.publish('login:done');
    await this.nav.setRoot('HomePage');
  }

  /** Facebook sign-in; in a browser the pop-up opens within the tap, so nothing is awaited first. */
  doLoginFB(): Promise<void> {
    if (!this.apiService.networkConnected) {
      this.showNoNetwork();
      return Promise.resolve();
    }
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
    this.usermanager.setUser(member);
    if (isLocked(member)) {
      void this.nav.setRoot('AccountLockedPage');
      return;
    }
    this.events.publish('login:done');
    void this.nav.setRoot('HomePage');
  }

  forgetPwd(): void {
    void this.nav.push('ForgetpwdPage');
  }

  cancel(): void {
    void this.nav.setRoot('WalkthroughPage');
  }
}
