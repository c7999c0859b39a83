import { AbstractControl, Validators } from '@angular/forms';

/**
 * A well-formed e-mail address: the forms' e-mail rule, and a domain with a dot, since the
 * backend refuses an address such as "lea@gmail".
 */
export function isEmail(text: string): boolean {
  return text !== '' && Validators.email({ value: text } as AbstractControl) === null && /@[^@\s]+\.[^@\s]+$/.test(text);
}
