import { GeoPoint } from './geo-point';
import { copyAll } from './json';

/** A member. Copy-all: every key received is kept, listed or not. */
export class User {
  [key: string]: unknown;
  id?: number;
  email?: string;
  pseudo?: string;
  password?: string;
  firstName?: string;
  lastName?: string;
  country?: string;
  street?: string;
  zipcode?: string;
  city?: string;
  location?: GeoPoint | null;
  valide?: boolean | number;
  online?: boolean;
  lastConnexionDate?: string;
  android?: boolean;
  ios?: boolean;
  pushToken?: string;
  newsletter?: boolean;
  facebookId?: string;
  sexe?: number;
  note?: number;
  nbNote?: number;
  picture?: string | null;
  /** Client-side only: kilometres from the signed-in member, or empty text. */
  distance?: string;

  initWithJSON(json: unknown): this {
    return copyAll(this, json);
  }
}

/** A locked member has `valide` false or 0; a missing value does not lock. */
export function isLocked(user: { valide?: unknown } | null | undefined): boolean {
  return !!user && (user.valide === false || user.valide === 0);
}
