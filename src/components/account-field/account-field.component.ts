import { Component, computed, inject, input, model, viewChild } from '@angular/core';
import { ControlContainer, FormsModule } from '@angular/forms';
import { IonInput } from '@ionic/angular/ion-input';
import { EMAIL_DOMAIN_PATTERN } from '../../models/email';
import { FIELD_MAX } from '../../models/field-limits';

/** One text field of the member's account: its name in the form, how it is typed and checked. */
export interface AccountField {
  name: string;
  type?: 'text' | 'email' | 'password';
  /** The label, also the placeholder and the accessible name. */
  label: string;
  autocomplete: string;
  inputmode?: 'email' | 'numeric';
  /** The backend's limit, when it has one. */
  maxlength?: number;
  required?: boolean;
  /** A well-formed address whose domain has a dot. */
  email?: boolean;
  pattern?: string;
  /** The last field of its form: Enter sends it. */
  enterkeyhint?: 'go';
}

/** The fields of the account screens (sign-in, registration, forgotten password). */
export type AccountFieldKind = 'pseudo' | 'email' | 'password' | 'new-password';

export const ACCOUNT_FIELDS: Readonly<Record<AccountFieldKind, AccountField>> = {
  pseudo: { name: 'pseudo', label: 'pseudo', autocomplete: 'nickname', maxlength: FIELD_MAX.pseudo, required: true },
  email: {
    name: 'email',
    type: 'email',
    label: 'email',
    autocomplete: 'email',
    inputmode: 'email',
    maxlength: FIELD_MAX.email,
    required: true,
    email: true,
    pattern: EMAIL_DOMAIN_PATTERN,
  },
  // The passwords have no limit: only their digest travels.
  password: { name: 'password', type: 'password', label: 'mot de passe', autocomplete: 'current-password', required: true, enterkeyhint: 'go' },
  'new-password': { name: 'password', type: 'password', label: 'créer un mot de passe', autocomplete: 'new-password', required: true, enterkeyhint: 'go' },
};

/**
 * One text field of an account form (sign-in, registration, address, profile), with its label,
 * its checks and its limit. It joins the screen's own form under its name, so the screen's
 * `ngForm` decides whether it may be sent.
 */
@Component({
  selector: 'app-account-field',
  templateUrl: './account-field.component.html',
  styleUrl: './account-field.component.scss',
  imports: [FormsModule, IonInput],
  viewProviders: [{ provide: ControlContainer, useFactory: () => inject(ControlContainer, { skipSelf: true }) }],
})
export class AccountFieldComponent {
  /** One of the account screens' fields by its kind, or a field described by the screen. */
  readonly field = input.required<AccountFieldKind | AccountField>();
  readonly value = model('');

  protected readonly described = computed(() => {
    const field = this.field();
    return typeof field === 'string' ? ACCOUNT_FIELDS[field] : field;
  });

  private readonly input = viewChild.required(IonInput);

  /** Puts the caret in the field, as a button beside it may ask. */
  focus(): Promise<void> {
    return this.input().setFocus();
  }
}
