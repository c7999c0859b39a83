import { Injectable } from '@angular/core';
import { MemberCount } from './member-count';

/** How many entries the signed-in member's cart holds, as its badge shows; fed by each read of the cart. */
@Injectable({ providedIn: 'root' })
export class CartStore extends MemberCount {
  setCount(member: number, count: number): void {
    this.setFor(member, count);
  }
}
