import { asObject } from './json';

/** A member's answer to a collection call; only ever created by the app. */
export class CollecteReponse {
  produitsProposes = '';
  telephone = '';
  prefereDesposer = false;
  prefereCollecte = false;
  collecte?: number;
  userId?: number;

  initWithJSON(json: unknown): this {
    const o = asObject(json);
    for (const key of ['produitsProposes', 'telephone', 'prefereDesposer', 'prefereCollecte', 'collecte', 'userId'] as const) {
      if (key in o) (this as Record<string, unknown>)[key] = o[key];
    }
    return this;
  }
}
