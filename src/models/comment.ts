/*
 * Turns a rating from the backend into an object with a `User` built for each side; a plain field
 * whose key is missing becomes undefined.
 */
import { asObject } from './json';
import { User } from './user';

/** A rating with a comment left on a member. Mapped; the author arrives as `fromUserId`. */
export class Comment {
  id?: number;
  userId: User = new User();
  fromUser: User = new User();
  comment?: string;
  note?: number | string;
  createdAt?: string;
  updatedAt?: string;

  initWithJSON(json: unknown): this {
    const o = asObject(json);
    this.id = o['id'] as number | undefined;
    this.userId = new User().initWithJSON(o['userId']);
    this.fromUser = new User().initWithJSON(o['fromUserId']);
    this.comment = o['comment'] as string | undefined;
    // The cast converts nothing: a note sent as "4" stays text here.
    this.note = o['note'] as number | string | undefined;
    this.createdAt = o['createdAt'] as string | undefined;
    this.updatedAt = o['updatedAt'] as string | undefined;
    return this;
  }
}
