import { Component, computed, inject, input, model } from '@angular/core';
import { ControlContainer, FormsModule } from '@angular/forms';
import { IonInput } from '@ionic/angular/ion-input';
import { EMAIL_DOMAIN_PATTERN } from '../../models/email';
import { FIELD_MAX } from '../../models/field-limits';

/** The fields of the account screens (sign-in, registration, forgotten password). */
export type AccountFieldKind = 'pseudo' | 'email' | 'password' | 'new-password';

interface AccountField {
  name: string;
  type: 'text' | 'email' | 'password';
  /** The label, also the placeholder and the accessible name. */
  label: string;
  autocomplete: string;
  inputmode?: 'email';
  maxlength?: number;
  /** A well-formed address whose domain has a dot. */
  email?: boolean;
  pattern?: string;
  /** The last field of its form: Enter sends it. */
  enterkeyhint?: 'go';
}

export const ACCOUNT_FIELDS: Readonly<Record<AccountFieldKind, AccountField>> = {
  pseudo: { name: 'pseudo', type: 'text', label: 'pseudo', autocomplete: 'nickname', maxlength: FIELD_MAX.pseudo },
  email: { name: 'email', type: 'email', label: 'email', autocomplete: 'email', inputmode: 'email', maxlength: FIELD_MAX.email, email: true, pattern: EMAIL_DOMAIN_PATTERN },
  // The passwords have no limit: only their digest travels.
  password: { name: 'password', type: 'password', label: 'mot de passe', autocomplete: 'current-password', enterkeyhint: 'go' },
  'new-password': { name: 'password', type: 'password', label: 'créer un mot de passe', autocomplete: 'new-password', enterkeyhint: 'go' },
};

/**
 * One required field of an account form, with its label, its checks and its limit. It joins the
 * screen's own form under its name, so the screen's `ngForm` decides whether it may be sent.
 */
@Component({
  selector: 'app-account-field',
  templateUrl: './account-field.component.html',
  styleUrl: './account-field.component.scss',
  imports: [FormsModule, IonInput],
  viewProviders: [{ provide: ControlContainer, useFactory: () => inject(ControlContainer, { skipSelf: true }) }],
})
export class AccountFieldComponent {
  readonly kind = input.required<AccountFieldKind>();
  readonly value = model('');

  protected readonly field = computed(() => ACCOUNT_FIELDS[this.kind()]);
}
