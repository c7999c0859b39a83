/*
 * Turns each reservation operation into one backend call through the helpers inherited from
 * ResourceRequests. Lists go through pageOf with their filters as name and value pairs, creation
 * posts a record, and deletion hands back the raw response.
 */
import type { RawResponse } from '../../core/http';
import type { PagedList } from '../../models/paged-list';
import { ResourceRequests } from './request';
import type { ApiResult } from './result';

/** Reservations ("cart"). */
export class CartRequests extends ResourceRequests {
  /** The reservations the member made. */
  getShoppingCartForUser(userId: number): Promise<ApiResult<PagedList<unknown>>> {
    return this.pageOf('getShoppingCartForUser', this.at.getShoppingCartForUserUrl, [['userId', userId]]);
  }

  /** The running reservations of the products the member gives. */
  getShoppingCartForGiver(fromUser: number): Promise<ApiResult<PagedList<unknown>>> {
    // Same address as the member's own reservations; only the parameter name differs, so swapping
    // userId and fromUser would silently select the other side.
    return this.pageOf('getShoppingCartForGiver', this.at.getShoppingCartForUserUrl, [['fromUser', fromUser]]);
  }

  getShoppingCartBetweenUser(userOneId: number, userTwoId: number): Promise<ApiResult<PagedList<unknown>>> {
    return this.pageOf('getShoppingCartBetweenUser', this.at.getShoppingCartBetweenUserUrl, [
      ['userOneId', userOneId],
      ['userTwoId', userTwoId],
    ]);
  }

  /** Reserves a product: the reserving member, the giver, the product. */
  createShoppingCart(userId: number, fromUser: number, product: number): Promise<ApiResult<Record<string, unknown>>> {
    return this.recordOf('createShoppingCart', 'POST', this.at.addShoppingCartForUserUrl, { userId, fromUser, product });
  }

  /**
   * The id goes into the path, not the query: cart 12 is deleted at /api/cart/12/.
   */
  deleteShoppingCard(cartId: number): Promise<ApiResult<RawResponse>> {
    return this.path.raw('DELETE', `${this.at.getShoppingCartForUserUrl}${cartId}/`);
  }
}
