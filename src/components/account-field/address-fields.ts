import { FIELD_MAX } from '../../models/field-limits';
import type { AccountField } from './account-field.component';

/** One field of the member's postal address. */
export interface AddressField extends AccountField {
  name: 'rue' | 'codePostal' | 'ville';
}

/** The postal address as the address screen and the profile ask for it, in this order. */
export const ADDRESS_FIELDS: readonly AddressField[] = [
  { name: 'rue', label: 'rue', autocomplete: 'street-address', maxlength: FIELD_MAX.street },
  { name: 'codePostal', label: 'codePostal', autocomplete: 'postal-code', inputmode: 'numeric', maxlength: FIELD_MAX.zipcode },
  { name: 'ville', label: 'ville', autocomplete: 'address-level2', maxlength: FIELD_MAX.city },
];
