import { AbstractControl, Validators } from '@angular/forms';

/** A well-formed e-mail address, by the same rule as the forms' e-mail validator. */
export function isEmail(text: string): boolean {
  return text !== '' && Validators.email({ value: text } as AbstractControl) === null;
}
