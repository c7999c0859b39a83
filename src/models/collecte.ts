/*
 * Holds a collection call as received, leaving the filling to `copyAll`.
 */
import { GeoPoint } from './geo-point';
import { copyAll } from './json';

/** A partner organisation's collection call. Copy-all. */
export class Collecte {
  /**
   * Lets keys beyond those declared be read and set, typed as unknown.
   */
  [key: string]: unknown;
  id?: number;
  messageCollecte?: string;
  image?: string;
  adresseCollecte?: string;
  mail?: string;
  telephone?: string;
  location?: GeoPoint;
  yaCollecteCollective?: boolean;
  nbVue?: number;
  nbAccepte?: number;
  nbRefus?: number;

  initWithJSON(json: unknown): this {
    return copyAll(this, json);
  }
}
