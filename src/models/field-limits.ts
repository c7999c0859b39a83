/**
 * The longest texts the backend accepts for the member's fields, in UTF-16 units as it counts
 * them; a field holds no more, so a typed value is never refused for its length. The password
 * has none: only its digest travels.
 */
export const FIELD_MAX = {
  pseudo: 50,
  email: 254,
  street: 255,
  zipcode: 20,
  city: 100,
} as const;
