import { asObject } from './json';
import { Product } from './product';
import { User } from './user';

/** One product reserved by a member from its giver. Mapped: only these keys are read. */
export class ShoppingCart {
  id?: number;
  userId: User = new User();
  fromUser: User = new User();
  product: Product = new Product();
  createdAt?: string;
  updatedAt?: string;

  initWithJSON(json: unknown): this {
    const o = asObject(json);
    this.id = o['id'] as number | undefined;
    this.userId = new User().initWithJSON(o['userId']);
    this.fromUser = new User().initWithJSON(o['fromUser']);
    this.product = new Product().initWithJSON(o['product']);
    this.createdAt = o['createdAt'] as string | undefined;
    this.updatedAt = o['updatedAt'] as string | undefined;
    return this;
  }
}
