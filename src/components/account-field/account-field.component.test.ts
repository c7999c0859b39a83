/*
 * Checks the account field through the form around it. AccountForm puts the field in a real ngForm
 * whose button is disabled while the form is invalid, formWith renders it with a kind or a full
 * description, and submitEnabled tells whether the form could be sent. The last test goes the
 * other way, from typing to the model and the form's value.
 */
import { Component, ViewChild } from '@angular/core';
import { FormsModule, NgForm } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { AccountField, AccountFieldComponent, AccountFieldKind } from './account-field.component';
import { redraw, renderScreen, submitEnabled } from '../../testing/render';

@Component({
  template: `
    <form #form="ngForm">
      <app-account-field [field]="field" [(value)]="value"></app-account-field>
      <ion-button type="submit" [disabled]="form.invalid">OK</ion-button>
    </form>
  `,
  imports: [FormsModule, IonButton, AccountFieldComponent],
})
class AccountForm {
  field: AccountFieldKind | AccountField = 'email';
  value = '';
  @ViewChild(NgForm) form!: NgForm;
}

async function formWith(field: AccountFieldKind | AccountField, value = '') {
  const fixture = await renderScreen(AccountForm, { providers: [] });
  fixture.componentInstance.field = field;
  fixture.componentInstance.value = value;
  // The field and value are set after the first render, so another pass is needed to hand them to
  // the child.
  redraw(fixture);
  return fixture;
}

/** An address of exactly `length` characters, in labels of at most 50. */
function addressOf(length: number): string {
  // "lea@" takes 4 characters, leaving 250 for the domain when `length` is 254. From "fr" it grows
  // by labels of 50 plus a dot to 53, 104, 155 and 206; the last label is cut to 43, and 43 + 1 +
  // 206 is 250.
  let domain = 'fr';
  while (domain.length < length - 4) domain = 'd'.repeat(Math.min(50, length - 5 - domain.length)) + '.' + domain;
  return `lea@${domain}`;
}

describe('AccountFieldComponent', () => {
  it.each<[AccountFieldKind, string, string, boolean]>([
    ['email', 'nothing', '', false],
    ['email', 'no @', 'pas-une-adresse', false],
    ['email', 'a domain without a dot', 'lea@gmail', false],
    ['email', 'an address', 'lea@exemple.fr', true],
    ['email', '254 characters', addressOf(254), true],
    ['email', '255 characters', addressOf(255), false],
    ['pseudo', 'nothing', '', false],
    ['pseudo', '50 characters', 'p'.repeat(50), true],
    ['pseudo', '51 characters', 'p'.repeat(51), false],
    ['password', 'nothing', '', false],
    ['password', '2000 characters', 's'.repeat(2000), true],
    ['new-password', 'nothing', '', false],
    ['new-password', '2000 characters', 's'.repeat(2000), true],
  ])('a %s field holding %s lets its form be sent: %s', async (kind, _what, value, valid) => {
    expect(await submitEnabled(await formWith(kind, value))).toBe(valid);
  });

  const street: AccountField = { name: 'rue', label: 'rue', autocomplete: 'street-address', maxlength: 255 };
  // Three spaces satisfy `required`, which refuses only an empty text; it is the pattern, asking
  // for one character that is not a space, that refuses them.
  it.each<[string, AccountField, string, boolean]>([
    ['an optional field left empty', street, '', true],
    ['an optional field over its limit', street, 'r'.repeat(256), false],
    ['a required field of spaces that asks for more', { ...street, required: true, pattern: '.*\\S.*' }, '   ', false],
    ['a required field with a word', { ...street, required: true, pattern: '.*\\S.*' }, ' 1 rue ', true],
  ])('%s lets its form be sent: %s', async (_what, field, value, valid) => {
    expect(await submitEnabled(await formWith(field, value))).toBe(valid);
  });

  it.each<[AccountFieldKind, string]>([
    ['pseudo', 'pseudo'],
    ['email', 'email'],
    ['password', 'password'],
    ['new-password', 'password'],
  ])('what is typed in a %s field reaches the model, under the name %s in the form', async (kind, name) => {
    const fixture = await formWith(kind);
    const field = (fixture.nativeElement as HTMLElement).querySelector<HTMLIonInputElement>(`ion-input[name="${name}"]`)!;
    field.value = 'lea@exemple.fr';
    // The event carries no detail, so the text can only come from the element's `value`, which
    // must be set first.
    field.dispatchEvent(new CustomEvent('ionInput', { bubbles: true }));
    await submitEnabled(fixture);
    expect(fixture.componentInstance.value).toBe('lea@exemple.fr');
    // The exact match also shows that the field adds a single control to the form, and that
    // "new-password" goes by the name "password".
    expect(fixture.componentInstance.form.value).toEqual({ [name]: 'lea@exemple.fr' });
  });
});
