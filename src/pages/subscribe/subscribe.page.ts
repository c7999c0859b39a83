import { Component, OnDestroy, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonCheckbox, IonContent, IonIcon, IonInput } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { add } from 'ionicons/icons';
import { PhotoChoicePage } from '../../app/photo-choice-page';
import { FACEBOOK_SIGN_IN_FAILED, FacebookService } from '../../platform/facebook';
import { RegistrationForm, UsermanagerProvider } from '../../providers/usermanager';
import { isEmail } from '../login/email';

export const TERMS_REQUIRED = "Vous devez accepter les conditions générales d'utilisation";
export const EMAIL_TAKEN = 'Cet email existe déjà. Merci de vous connecter à votre compte';
export const PSEUDO_TAKEN = "Ce pseudo est déjà pris. Merci d'en choisir un nouveau";
export const LOOKUP_FAILED = 'Une erreur est survenue lors de la vérification de vos informations. Merci de réessayer.';
export const CREATION_FAILED = 'Une erreur est survenue lors de la création du compte';
export const PHOTO_UPLOAD_FAILED = "Une erreur est survenue avec l'envoi de votre photo.";
// The device's two texts differ by their spaces; both are shown as they are.
export const FACEBOOK_DEVICE_LOGIN_EMPTY = "Une erreur est survenue, impossible de  s'inscrire  avec Facebook pour l'instant";
export const FACEBOOK_GRAPH_EMPTY = "Une erreur est survenue, impossible de s'inscrire avec Facebook pour l'instant";
export const FACEBOOK_PREFILLED =
  'Votre email Facebook a été récupéré et servira pour la création du compte Glaneo. Merci de choisir un pseudo et un mot de passe';

/** The registration screens alive on each event bus, which listen for the terms answer. */
const liveScreens = new WeakMap<object, Set<SubscribePage>>();

/** Registration: pseudonym, e-mail, password, an optional photo, the terms and the partners' offers. */
@Component({
  selector: 'page-subscribe',
  templateUrl: './subscribe.page.html',
  styleUrl: './subscribe.page.scss',
  imports: [FormsModule, IonContent, IonInput, IonButton, IonCheckbox, IonIcon],
})
export class SubscribePage extends PhotoChoicePage implements OnDestroy {
  private readonly usermanager = inject(UsermanagerProvider);
  private readonly facebook = inject(FacebookService);

  registerCredentials: RegistrationForm = { pseudo: '', email: '', password: '', sexe: -1 };
  termsAccepted = false;
  offersPartners = true;
  fbId = '';

  private destroyed = false;
  private readonly onAcceptTerms = () => {
    if (!this.destroyed) this.termsAccepted = true;
  };
  private readonly onDeniedTerms = () => {
    if (!this.destroyed) this.termsAccepted = false;
  };

  constructor() {
    super();
    addIcons({ add });
    this.events.subscribe('acceptTerms', this.onAcceptTerms);
    this.events.subscribe('deniedTerms', this.onDeniedTerms);
    const screens = liveScreens.get(this.events) ?? new Set<SubscribePage>();
    screens.add(this);
    liveScreens.set(this.events, screens);
    this.facebook.prepare();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    // Unsubscribing drops every handler of a topic: only once no registration screen is left
    // (a new one is created before the old one goes when the root is set again).
    const screens = liveScreens.get(this.events);
    screens?.delete(this);
    if (!screens?.size) {
      this.events.unsubscribe('acceptTerms');
      this.events.unsubscribe('deniedTerms');
    }
  }

  /** The three fields are filled, the e-mail well formed as its field type requires. */
  get formValid(): boolean {
    const { pseudo, email, password } = this.registerCredentials;
    return pseudo !== '' && isEmail(email) && password !== '';
  }

  /** The chosen photo as the circle's background. */
  get photoBackground(): string | null {
    return this.profilePic ? `url("${this.profilePic}")` : null;
  }

  async register(): Promise<void> {
    if (!this.formValid) return;
    if (!this.termsAccepted) {
      this.showError(TERMS_REQUIRED);
      return;
    }
    if (!this.apiService.networkConnected) {
      this.showNoNetwork();
      return;
    }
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
    const created = await this.usermanager.createUserFromForm(form, this.offersPartners, android, ios, this.fbId);
    if (!created) return this.stopWith(CREATION_FAILED);

    const member = this.usermanager.currentUser!;
    // The welcome e-mail's outcome is never reported.
    void this.apiService.sendWelcomeEmail(member.email ?? form.email.toLowerCase());

    if (!this.imageTaken || !this.profilePic) {
      this.stopLoading();
      await this.goToHome();
      return;
    }
    const picture = this.profilePic;
    const uploaded = typeof member.id === 'number' ? await this.apiService.uploadUserImage(member.id, picture) : undefined;
    this.stopLoading();
    if (uploaded) {
      member.picture = picture;
    } else {
      this.showError(PHOTO_UPLOAD_FAILED);
    }
    await this.goToHome();
  }

  private stopWith(text: string): void {
    this.stopLoading();
    this.showError(text);
  }

  async goToHome(): Promise<void> {
    this.events.publish('login:done');
    await this.nav.setRoot('HomePage');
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
