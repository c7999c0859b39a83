import { AbstractControl, Validators } from '@angular/forms';

/**
 * What an e-mail field asks beyond the forms' e-mail rule: a domain with a dot, since the
 * backend refuses an address such as "lea@gmail". Given to a field as its `pattern`.
 */
export const EMAIL_DOMAIN_PATTERN = '[^@\\s]+@[^@\\s]+\\.[^@\\s]+';

/** A well-formed e-mail address: the forms' e-mail rule and the domain pattern above. */
export function isEmail(text: string): boolean {
  return (
    text !== '' &&
    Validators.email({ value: text } as AbstractControl) === null &&
    Validators.pattern(EMAIL_DOMAIN_PATTERN)({ value: text } as AbstractControl) === null
  );
}
