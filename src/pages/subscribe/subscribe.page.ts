import { Component, ViewChild, inject } from '@angular/core';
import { FormsModule, NgForm } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { add } from 'ionicons/icons';
import { PhotoChoicePage } from '../../app/photo-choice-page';
import { FACEBOOK_SIGN_IN_FAILED, FacebookService } from '../../platform/facebook';
import { RegistrationForm, UsermanagerProvider } from '../../providers/usermanager';
import { AccountFieldComponent } from '../../components/account-field/account-field.component';
import { SessionService } from '../../app/session';

export const TERMS_REQUIRED = "Vous devez accepter les conditions générales d'utilisation";
export const EMAIL_TAKEN = 'Cet email existe déjà. Merci de vous connecter à votre compte';
export const PSEUDO_TAKEN = "Ce pseudo est déjà pris. Merci d'en choisir un nouveau";
export const LOOKUP_FAILED = 'Une erreur est survenue lors de la vérification de vos informations. Merci de réessayer.';
export const CREATION_FAILED = 'Une erreur est survenue lors de la création du compte';
export const PHOTO_UPLOAD_FAILED = "Une erreur est survenue avec l'envoi de votre photo.";
export const WELCOME_TITLE = 'Bienvenue';
export const WELCOME = 'Votre compte Glaneo est créé.';
// The device's two texts differ by their spaces; both are shown as they are.
export const FACEBOOK_DEVICE_LOGIN_EMPTY = "Une erreur est survenue, impossible de  s'inscrire  avec Facebook pour l'instant";
export const FACEBOOK_GRAPH_EMPTY = "Une erreur est survenue, impossible de s'inscrire avec Facebook pour l'instant";
export const FACEBOOK_PREFILLED =
  'Votre email Facebook a été récupéré et servira pour la création du compte Glaneo. Merci de choisir un pseudo et un mot de passe';

/** Registration: pseudonym, e-mail, password, an optional photo, the terms and the partners' offers. */
@Component({
  selector: 'page-subscribe',
  templateUrl: './subscribe.page.html',
  styleUrl: './subscribe.page.scss',
  imports: [FormsModule, IonContent, IonButton, IonCheckbox, IonIcon, AccountFieldComponent],
})
export class SubscribePage extends PhotoChoicePage {
  private readonly usermanager = inject(UsermanagerProvider);
  private readonly facebook = inject(FacebookService);
  private readonly session = inject(SessionService);

  registerCredentials: RegistrationForm = { pseudo: '', email: '', password: '', sexe: -1 };
  termsAccepted = false;
  /** Consent to the partners' offers is an act: the box starts clear. */
  offersPartners = false;
  fbId = '';
  /** The form of the template: its validators decide whether it may be sent. */
  @ViewChild(NgForm) form?: NgForm;

  constructor() {
    super();
    addIcons({ add });
    this.listen('acceptTerms', () => (this.termsAccepted = true));
    this.listen('deniedTerms', () => (this.termsAccepted = false));
    this.facebook.prepare();
  }

  /** The chosen photo as the circle's background. */
  get photoBackground(): string | null {
    return this.profilePic ? `url("${this.profilePic}")` : null;
  }

  async register(): Promise<void> {
    if (this.form?.invalid) return;
    if (!this.termsAccepted) {
      this.showError(TERMS_REQUIRED);
      return;
    }
    if (!this.online()) return;
    this.showLoading();
    const form = this.registerCredentials;

    const byEmail = await this.apiService.findCustomerByEmail(form.email);
    if (!byEmail) return this.stopWith(LOOKUP_FAILED);
    if (byEmail.count >= 1) return this.stopWith(EMAIL_TAKEN);

    const byPseudo = await this.apiService.findCustomerByPseudo(form.pseudo);
    if (!byPseudo) return this.stopWith(LOOKUP_FAILED);
    if (byPseudo.count >= 1) return this.stopWith(PSEUDO_TAKEN);

    const android = this.platform.is('android');
    const ios = !android && this.platform.is('ios');
    const created = await this.usermanager.registerFromForm(form, this.offersPartners, android, ios, this.fbId);
    // The backend may have said why (a field too long, a pseudonym taken meanwhile).
    if (!created.ok) return this.stopWith(created.detail ?? CREATION_FAILED);

    const member = this.usermanager.currentUser;
    if (!member) return this.stopWith(CREATION_FAILED);
    // The welcome e-mail's outcome is never reported.
    void this.apiService.sendWelcomeEmail(member.email ?? form.email.toLowerCase());

    let photoFailed = false;
    const picture = this.profilePic;
    if (this.imageTaken && picture) {
      const uploaded = typeof member.id === 'number' ? await this.apiService.uploadUserImage(member.id, picture) : undefined;
      if (uploaded) member.picture = picture;
      else photoFailed = true;
    }
    this.stopLoading();
    // The account exists whatever became of the photo: the welcome says so under the photo alert.
    this.showMessage(WELCOME_TITLE, WELCOME);
    if (photoFailed) this.showError(PHOTO_UPLOAD_FAILED);
    await this.goToHome();
  }

  /** Enter in the last field sends the form, as a person expects; an invalid form stays as it is. */
  submitOnEnter(event: Event): void {
    if ((event as KeyboardEvent).isComposing) return;
    event.preventDefault();
    if (this.form?.valid) void this.register();
  }

  private stopWith(text: string): void {
    this.stopLoading();
    this.showError(text);
  }

  goToHome(): Promise<void> {
    return this.session.enterHome();
  }

  cancel(): void {
    void this.nav.setRoot('WalkthroughPage');
  }

  // ---- terms ----

  /** The member ticked or cleared the box: the box follows, and the terms open. */
  termsToggled(checked: boolean): void {
    this.termsAccepted = checked;
    this.openTermsPage();
  }

  openTermsPage(): void {
    void this.nav.push('TermsPage');
  }

  // ---- Facebook prefill ----

  openSubscribeFBPage(): Promise<void> {
    if (!this.facebook.isNative()) return this.loginFBWeb();
    return this.subscribeFBDevice();
  }

  async loginFBWeb(): Promise<void> {
    const identity = await this.facebook.webSignIn(['email', 'public_profile']);
    if (!identity) {
      this.showError(FACEBOOK_SIGN_IN_FAILED);
      return;
    }
    this.fbId = identity.id;
    this.applyGender(identity.gender);
    // The profile picture comes when it comes; the prefill does not wait for it.
    void this.facebook.profilePicture(identity.id).then((picture) => this.setPhoto(picture));
    this.registerCredentials.email = identity.email;
    this.showMessage('Ok', FACEBOOK_PREFILLED);
  }

  private async subscribeFBDevice(): Promise<void> {
    const login = await this.facebook.deviceLogin(['email', 'user_birthday', 'public_profile']);
    if (login.kind === 'failed' || login.kind === 'cancelled') return;
    if (login.kind === 'empty') {
      this.showError(FACEBOOK_DEVICE_LOGIN_EMPTY);
      return;
    }
    this.fbId = login.id;
    const profile = await this.facebook.graphMe(login.accessToken);
    if (profile.kind === 'failed') return;
    if (profile.kind === 'none') {
      this.showError(FACEBOOK_GRAPH_EMPTY);
      return;
    }
    this.registerCredentials.email = profile.email ?? '';
    this.applyGender(profile.gender);
    this.showMessage('Ok', FACEBOOK_PREFILLED);
  }

  private applyGender(gender: string | undefined): void {
    if (gender === 'male') this.registerCredentials.sexe = 0;
    else if (gender === 'female') this.registerCredentials.sexe = 1;
  }
}
