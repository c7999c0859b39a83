import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { add, pencil } from 'ionicons/icons';
import { PhotoChoicePage } from '../../app/photo-choice-page';
import { ADDRESS_NOT_FOUND, LocationService, addressChange } from '../../app/location';
import { AccountField, AccountFieldComponent } from '../../components/account-field/account-field.component';
import { ADDRESS_FIELDS } from '../../components/account-field/address-fields';
import { loadComments } from '../../components/member-reviews/load-comments';
import { MemberReviewsComponent } from '../../components/member-reviews/member-reviews.component';
import { pickAddress } from '../../components/modal-select/address-picker';
import { Comment } from '../../models/comment';
import { User } from '../../models/user';
import type { ApiResult } from '../../providers/apiservice';
import { FIELD_MAX } from '../../models/field-limits';
import { UsermanagerProvider } from '../../providers/usermanager';

export const PSEUDO_TAKEN = "Ce pseudo est déjà utilisé. Merci d'en choisir un autre";
export const PSEUDO_EMPTY = 'Merci de choisir un pseudo.';
export const PSEUDO_CHECK_FAILED = "Impossible de vérifier ce pseudo pour l'instant. Merci de réessayer plus tard.";
export const PASSWORD_WRONG = 'Désolé mais votre mot de passe actuel semble être incorrect.';
export const PASSWORD_CHECK_FAILED = "Impossible de vérifier votre mot de passe actuel pour l'instant. Merci de réessayer plus tard.";
export const PASSWORDS_DIFFER = 'Les mots de passe saisis sont différents.';
export const PASSWORD_EMPTY = 'Merci de saisir votre nouveau mot de passe.';
export const GENERIC_ERROR = 'Une erreur est survenue';
export const ADDRESS_NOT_SAVED = 'Une erreur est survenue, impossible de mettre à jour votre position.';
export const PHOTO_NOT_SENT = "Une erreur est survenue avec l'envoi de votre photo.";

export interface ProfilForm {
  pseudo: string;
  rue: string;
  codePostal: string;
  ville: string;
  currentPassword: string;
  password: string;
  password2: string;
}

/** One row of the profile form: the field it edits, how the field is typed, and its pencil. */
export interface ProfilField extends AccountField {
  name: keyof ProfilForm;
  /** The accessible name of the pencil that puts the caret in the field. */
  pencil: string;
}

const ADDRESS_PENCILS: Record<(typeof ADDRESS_FIELDS)[number]['name'], string> = {
  rue: 'Modifier la rue',
  codePostal: 'Modifier le code postal',
  ville: 'Modifier la ville',
};

/** The rows, in their order on the screen; each ends with a pencil that puts the caret in its field. */
export const PROFIL_FIELDS: readonly ProfilField[] = [
  { name: 'pseudo', label: 'Pseudo', type: 'text', autocomplete: 'nickname', maxlength: FIELD_MAX.pseudo, pencil: 'Modifier le pseudo' },
  ...ADDRESS_FIELDS.map((field) => ({ ...field, pencil: ADDRESS_PENCILS[field.name] })),
  { name: 'currentPassword', label: 'Mot de passe actuel', type: 'password', autocomplete: 'current-password', pencil: 'Saisir le mot de passe actuel' },
  { name: 'password', label: 'Changer de mot de passe', type: 'password', autocomplete: 'new-password', pencil: 'Saisir le nouveau mot de passe' },
  { name: 'password2', label: 'Confirmer mot de passe', type: 'password', autocomplete: 'new-password', pencil: 'Confirmer le nouveau mot de passe' },
];

/**
 * The own profile: pseudonym, address and point, password and photo, each saved on its own;
 * below them the member's photo as it is, their rating and the comments they received.
 */
@Component({
  selector: 'page-mon-profil',
  templateUrl: './mon-profil.page.html',
  styleUrl: './mon-profil.page.scss',
  imports: [FormsModule, IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonButton, IonContent, IonIcon, AccountFieldComponent, MemberReviewsComponent],
})
export class MonProfilPage extends PhotoChoicePage implements OnInit, OnDestroy {
  private readonly usermanager = inject(UsermanagerProvider);
  private readonly location = inject(LocationService);

  readonly fields = PROFIL_FIELDS;

  /** The member as saved: what the form is compared with on saving. */
  currentUser: User;
  form: ProfilForm;
  /** An address picker is open, or the address update it started still runs. */
  adresseEnCours = false;
  /** The comments the member received, all pages, in the backend's order. */
  listComment: Comment[] = [];
  currentPage = 1;
  /** Every page of comments came: an empty list then means the member has none. */
  commentsLoaded = false;

  /** Groups of the current save still running: the indicator stays while any does. */
  private running = 0;
  /** The photo the backend has already taken: a later save does not send it again. */
  private photoSent?: string;
  /** A photo of the member's that did not load: the "+" stands in its place. */
  private brokenPicture?: string;
  private destroyed = false;

  constructor() {
    super();
    addIcons({ add, pencil });
    this.currentUser = this.usermanager.currentUser ?? new User();
    this.form = {
      pseudo: this.currentUser.pseudo ?? '',
      rue: this.currentUser.street ?? '',
      codePostal: this.currentUser.zipcode ?? '',
      ville: this.currentUser.city ?? '',
      currentPassword: '',
      password: '',
      password2: '',
    };
  }

  /** The member's rating and comments as they are now. */
  ngOnInit(): void {
    void this.updateUserLocal();
    void this.loadComment();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
  }

  /** The member as now known (refreshed from the backend), for what the screen shows of them. */
  get member(): User {
    return this.usermanager.currentUser ?? this.currentUser;
  }

  /** The member's photo as the backend has it, while no new one is chosen. */
  get currentPicture(): string | undefined {
    const picture = this.member.picture;
    return typeof picture === 'string' && picture !== '' && picture !== this.brokenPicture ? picture : undefined;
  }

  pictureFailed(picture: string): void {
    this.brokenPicture = picture;
  }

  /** Every page of the comments the member received, as the member profile loads them. */
  async loadComment(): Promise<void> {
    await loadComments(this, this.currentUser.id, {
      api: this.apiService,
      online: () => this.online(),
      busy: (on) => (on ? this.begin() : this.end()),
      gone: () => this.destroyed,
    });
  }

  /** Saves every changed group side by side; each reports on its own. */
  async updateProfil(): Promise<void> {
    const basis = this.currentUser;
    const groups: Promise<void>[] = [];
    if (this.form.pseudo !== (basis.pseudo ?? '')) groups.push(this.updatePseudo());
    if (this.form.currentPassword !== '') groups.push(this.updatePassword());
    if (this.addressChanged()) groups.push(this.updateAdress());
    if (this.imageTaken && this.profilePic !== this.photoSent) groups.push(this.uploadPhoto());
    await Promise.all(groups);
  }

  async updatePseudo(): Promise<void> {
    if (!this.online()) return;
    const pseudo = this.form.pseudo;
    if (pseudo.trim() === '') {
      this.showError(PSEUDO_EMPTY);
      this.form.pseudo = this.currentUser.pseudo ?? '';
      return;
    }
    this.begin();
    const found = await this.apiService.findCustomerByPseudo(pseudo);
    if (!found) {
      this.end();
      this.showError(PSEUDO_CHECK_FAILED);
      return;
    }
    if (this.heldByAnother(found)) {
      this.end();
      this.showError(PSEUDO_TAKEN);
      this.form.pseudo = this.currentUser.pseudo ?? '';
      return;
    }
    const answer = await this.patch({ pseudo });
    this.end();
    if (!answer?.ok) {
      this.showError(this.refusal(answer, GENERIC_ERROR));
      return;
    }
    this.keep({ pseudo });
    void this.updateUserLocal();
    this.showMessage('Ok', 'Votre pseudo a bien été mis à jour');
  }

  async updatePassword(): Promise<void> {
    if (!this.online()) return;
    this.begin();
    const found = await this.apiService.checkLogin({ email: this.currentUser.email ?? '', password: this.form.currentPassword });
    this.end();
    if (!found) {
      // the check itself failed: nothing says the password is wrong
      this.showError(PASSWORD_CHECK_FAILED);
      return;
    }
    if (found.results.length === 0) {
      this.showError(PASSWORD_WRONG);
      return;
    }
    if (this.form.password !== this.form.password2) {
      this.showError(PASSWORDS_DIFFER);
      return;
    }
    if (this.form.password === '') {
      // an empty password could never be typed into the sign-in form again
      this.showError(PASSWORD_EMPTY);
      return;
    }
    const digest = await this.apiService.passwordDigest(this.form.password);
    const answer = digest ? await this.patch({ password: digest }) : undefined;
    if (!answer?.ok) {
      this.showError(this.refusal(answer, GENERIC_ERROR));
      return;
    }
    // Kept, the current password would be checked again at the next save and found wrong.
    this.form.currentPassword = this.form.password = this.form.password2 = '';
    this.showMessage('Ok', 'Votre mot de passe a bien été mis à jour');
  }

  async updateAdress(): Promise<void> {
    if (!this.online()) return;
    const typed = { rue: this.form.rue, codePostal: this.form.codePostal, ville: this.form.ville };
    this.begin();
    const candidates = await this.location.geocode(typed);
    this.end();
    if (!candidates) {
      this.showError(ADDRESS_NOT_FOUND);
      return;
    }
    if (this.adresseEnCours) return;
    this.adresseEnCours = true;
    const chosen = await pickAddress(this.nav, candidates);
    if (!chosen) {
      this.adresseEnCours = false;
      return;
    }
    const changes = addressChange(chosen, typed);
    const answer = await this.patch(changes);
    this.adresseEnCours = false;
    if (!answer?.ok) {
      this.showError(this.refusal(answer, ADDRESS_NOT_SAVED));
      this.form.rue = this.currentUser.street ?? '';
      this.form.codePostal = this.currentUser.zipcode ?? '';
      this.form.ville = this.currentUser.city ?? '';
      return;
    }
    this.keep(changes);
    void this.updateUserLocal();
    this.showMessage('OK', 'Votre adresse a été mise à jour');
  }

  /** Sends the chosen photo; once taken by the backend it is not sent again. */
  async uploadPhoto(): Promise<void> {
    if (!this.online()) return;
    const id = this.currentUser.id;
    const picture = this.profilePic;
    if (id === undefined || id === null || !picture) return;
    this.begin();
    const answer = await this.apiService.members.uploadUserImage(id, picture);
    this.end();
    if (!answer.ok) {
      this.showError(this.refusal(answer, PHOTO_NOT_SENT));
      return;
    }
    this.photoSent = picture;
    void this.updateUserLocal();
    this.showMessage('Ok', 'Votre image a bien été mise à jour');
  }

  /** Refreshes the member from the backend; the outcome is not reported. */
  async updateUserLocal(): Promise<void> {
    if (!this.apiService.networkConnected) return;
    const id = this.currentUser.id;
    if (id === undefined || id === null) return;
    const answer = await this.apiService.findCustomerById(id);
    const fresh = answer?.results[0];
    // Signed out (or someone else signed in) while it ran: storing it would sign them in again.
    if (fresh && this.usermanager.currentUser?.id === id) this.usermanager.setUser(fresh);
  }

  logoutUser(): void {
    void this.usermanager.logoutUser();
    void this.nav.setRoot('WalkthroughPage');
  }

  // ---- helpers ----

  /** The look-up matches letter case aside, so the member themself may be its only hit. */
  private heldByAnother(found: { count: number; results: User[] }): boolean {
    const others = found.results.filter((m) => m.id !== this.currentUser.id);
    return others.length > 0 || found.count > found.results.length;
  }

  /** The backend's reason for that request's refusal, when it gave one. */
  private refusal(answer: ApiResult<unknown> | undefined, fallback: string): string {
    return (answer?.ok === false ? answer.detail : undefined) ?? fallback;
  }

  private addressChanged(): boolean {
    const basis = this.currentUser;
    return (
      this.form.rue !== (basis.street ?? '') || this.form.codePostal !== (basis.zipcode ?? '') || this.form.ville !== (basis.city ?? '')
    );
  }

  private patch(changes: Record<string, unknown>): Promise<ApiResult<User> | undefined> {
    const id = this.currentUser.id;
    if (id === undefined || id === null) return Promise.resolve(undefined);
    return this.apiService.members.patchCustomer(id, changes);
  }

  /**
   * A saved change becomes part of the basis, and of the member kept on the device, so it
   * holds even when the refresh that follows fails.
   */
  private keep(changes: Partial<User>): void {
    Object.assign(this.currentUser, changes);
    const current = this.usermanager.currentUser;
    if (current && current !== this.currentUser) Object.assign(current, changes);
    this.usermanager.saveUser();
  }

  private begin(): void {
    if (this.running++ === 0) this.showLoading();
  }

  private end(): void {
    this.running = Math.max(0, this.running - 1);
    if (this.running === 0) this.stopLoading();
  }
}
