import { FIELD_MAX } from '../../models/field-limits';

/** One field of the member's postal address: its name in the forms, its label (also its placeholder and accessible name). */
export interface AddressField {
  name: 'rue' | 'codePostal' | 'ville';
  label: string;
  autocomplete: string;
  inputmode?: 'numeric';
  maxlength: number;
}

/** The postal address as the address screen and the profile ask for it, in this order. */
export const ADDRESS_FIELDS: readonly AddressField[] = [
  { name: 'rue', label: 'rue', autocomplete: 'street-address', maxlength: FIELD_MAX.street },
  { name: 'codePostal', label: 'codePostal', autocomplete: 'postal-code', inputmode: 'numeric', maxlength: FIELD_MAX.zipcode },
  { name: 'ville', label: 'ville', autocomplete: 'address-level2', maxlength: FIELD_MAX.city },
];
