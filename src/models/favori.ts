/*
 * Maps a favourite link, building a `User` for the favourite while `userId` stays exactly as
 * received, with no type assumed.
 */
import { asObject } from './json';
import { User } from './user';

/** A favourite-member link of the signed-in member. */
export class Favori {
  id?: number;
  favUserId: User = new User();
  userId?: unknown;

  initWithJSON(json: unknown): this {
    const o = asObject(json);
    this.id = o['id'] as number | undefined;
    this.userId = o['userId'];
    this.favUserId = new User().initWithJSON(o['favUserId']);
    return this;
  }
}
