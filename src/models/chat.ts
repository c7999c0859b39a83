import { asObject } from './json';
import { ShoppingCart } from './shopping-cart';
import { User } from './user';

/** A conversation between the member who reserved and the giver. Mapped. */
export class Chat {
  id?: number;
  userId: User = new User();
  forUser: User = new User();
  /** The reservations between the two; null when the backend sent no such key. */
  shoppingCartList: ShoppingCart[] | null = [];
  createdAt?: string;
  updatedAt?: string;
  /** Client-side only: whichever side is not the signed-in member. */
  userToShow?: User;
  distance?: string;
  newMessage?: number;

  initWithJSON(json: unknown): this {
    const o = asObject(json);
    this.id = o['id'] as number | undefined;
    this.userId = new User().initWithJSON(o['userId']);
    this.forUser = new User().initWithJSON(o['forUser']);
    const list = o['shoppingCartList'];
    this.shoppingCartList = Array.isArray(list) ? list.map((item) => new ShoppingCart().initWithJSON(item)) : null;
    this.createdAt = o['createdAt'] as string | undefined;
    this.updatedAt = o['updatedAt'] as string | undefined;
    return this;
  }
}
