import { Component, OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { createOutline } from 'ionicons/icons';
import { BasePage } from '../../app/base-page';
import { idFromBase64 } from '../../models/link-id';
import { User } from '../../models/user';
import { UsermanagerProvider } from '../../providers/usermanager';

export const NO_NOTE = 'Merci de donner une note';
export const THANKS = 'Merci';
export const RATING_SENT = 'Votre note a bien été envoyée.';
export const SIGN_IN_FIRST_TITLE = 'Attention';
export const SIGN_IN_FIRST = 'Merci de d\'abord vous connecter à votre compte, puis de recliquez sur le lien reçu.';
export const BAD_LINK = 'Ce lien de notation n’est pas valide. Merci de vérifier le lien reçu par e-mail.';

export interface NoteOption {
  value: string;
  label: string;
}

export const NOTE_OPTIONS: readonly NoteOption[] = [
  { value: '1', label: 'pas très bien ...' },
  { value: '2', label: 'ca va ...' },
  { value: '3', label: 'bien' },
  { value: '4', label: 'très bien !' },
  { value: '5', label: 'génial !' },
];

/** The mean and count once the mark is added to the member's current values (missing ones count as 0). */
export function newRating(member: { note?: unknown; nbNote?: unknown }, mark: number): { note: number; nbNote: number } {
  const note = Number(member.note ?? 0) || 0;
  const count = Number(member.nbNote ?? 0) || 0;
  const nbNote = count + 1;
  return { note: (note * count + mark) / nbNote, nbNote };
}

/** Rating the other member of a finished exchange, from the e-mailed link or from a push. */
@Component({
  selector: 'page-notes',
  templateUrl: './notes.page.html',
  styleUrl: './notes.page.scss',
  imports: [FormsModule, IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, IonRadioGroup, IonRadio, IonIcon, IonTextarea],
})
export class NotesPage extends BasePage implements OnInit {
  private readonly usermanager = inject(UsermanagerProvider);

  /** Parameter from a push: the member to rate. */
  userToNote?: User;
  /** Parameter from the link: the member's id in Base64. */
  userId?: string;
  /** The modal this screen is shown in, when it is one (set by the modal controller). */
  modal?: { dismiss(data?: unknown, role?: string): Promise<boolean> };

  formNote: { note: string | 0; commentaire: string } = { note: 0, commentaire: '' };
  lienDirect = false;

  readonly options = NOTE_OPTIONS;

  constructor() {
    super();
    addIcons({ createOutline });
  }

  ngOnInit(): void {
    if (this.userId === undefined) return;
    this.lienDirect = true;
    void this.openFromLink(this.userId);
  }

  private async openFromLink(param: string): Promise<void> {
    if (!this.online()) return;
    if (!(await this.apiService.checkOauthToken())) {
      this.showMessage(SIGN_IN_FIRST_TITLE, SIGN_IN_FIRST);
      await this.nav.setRoot('WalkthroughPage');
      return;
    }
    const id = idFromBase64(param);
    if (id === undefined) {
      this.showError(BAD_LINK);
      return;
    }
    const page = await this.apiService.findCustomerById(id);
    const member = page?.results?.[0];
    if (member) this.userToNote = member;
  }

  /** What the radio group shows: no option until the member chooses one. */
  get shownNote(): string | null {
    return this.formNote.note === 0 ? null : this.formNote.note;
  }

  tags(option: NoteOption): number[] {
    return Array.from({ length: Number(option.value) }, (_, i) => i);
  }

  choose(value: unknown): void {
    if (typeof value === 'string' && NOTE_OPTIONS.some((o) => o.value === value)) this.formNote.note = value;
  }

  /**
   * A tap (or Space) on the option already shown as selected changes nothing in the group, so
   * it tells no change: it is a choice all the same.
   */
  pick(event: Event): void {
    const radio = (event.target as HTMLElement | null)?.closest?.('ion-radio') as { value?: unknown } | null;
    if (radio) this.choose(radio.value);
  }

  async noter(): Promise<void> {
    const chosen = this.formNote.note;
    if (chosen === 0) {
      this.showError(NO_NOTE);
      return;
    }
    const rated = this.userToNote;
    if (!rated || rated.id === undefined || rated.id === null) return this.fermeVue();
    this.showLoading();
    const page = await this.apiService.findCustomerById(rated.id);
    const member = page?.results?.[0];
    if (!member || member.id === undefined || member.id === null) return this.fermeVue();
    const patched = await this.apiService.patchCustomer(member.id, newRating(member, Number(chosen)));
    const from = this.usermanager.currentUser?.id;
    // A comment of spaces only says nothing: it would show on the profile as an empty one.
    const comment = this.formNote.commentaire.trim();
    if (patched && comment !== '' && from !== undefined && from !== null) {
      await this.apiService.createComment(from, member.id, comment, chosen);
    }
    // Only a recorded rating is thanked for.
    if (patched) {
      this.stopLoading();
      this.showMessage(THANKS, RATING_SENT);
    }
    await this.fermeVue();
  }

  async fermeVue(): Promise<void> {
    this.stopLoading();
    if (this.lienDirect) await this.nav.setRoot('HomePage');
    else await this.modal?.dismiss();
  }
}
