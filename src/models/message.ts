/*
 * Builds a message record from decoded JSON by reading a fixed list of keys, so any other key is
 * dropped.
 */
import { asObject } from './json';
import { User } from './user';

/** One message of a conversation. Mapped. */
export class Message {
  id?: number;
  toUser: User = new User();
  fromUser: User = new User();
  message?: string;
  isRead?: boolean;
  /** Id of the conversation. */
  chat?: number;
  createdAt?: string;
  updatedAt?: string;

  initWithJSON(json: unknown): this {
    const o = asObject(json);
    this.id = o['id'] as number | undefined;
    // An absent or null member still gives an empty User, so callers can read message.toUser.id
    // without a null check.
    this.toUser = new User().initWithJSON(o['toUser']);
    this.fromUser = new User().initWithJSON(o['fromUser']);
    this.message = o['message'] as string | undefined;
    this.isRead = o['isRead'] as boolean | undefined;
    this.chat = o['chat'] as number | undefined;
    this.createdAt = o['createdAt'] as string | undefined;
    this.updatedAt = o['updatedAt'] as string | undefined;
    return this;
  }
}
