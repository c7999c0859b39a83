import type { RawResponse } from '../../core/http';
import type { PagedList } from '../../models/paged-list';
import type { Product } from '../../models/product';
import { ResourceRequests, listItems } from './request';
import { ApiResult, array } from './result';

/** Products on offer and their photos. */
export class ProductRequests extends ResourceRequests {
  /** The member's products still on offer, one page. */
  getProductForUser(userId: number, page: number): Promise<ApiResult<PagedList<Product>>> {
    return this.pageOf('getProductForUser', this.at.getProductUrl, [
      ['userId', userId],
      ['page', page],
      ['available', '1'],
    ]);
  }

  /** The product when it can still be reserved; an empty list when it cannot. */
  checkProductIsAvailable(productId: number): Promise<ApiResult<PagedList<Product>>> {
    return this.pageOf('checkProductIsAvailable', this.at.getProductUrl, [
      ['id', productId],
      ['available', '1'],
    ]);
  }

  /**
   * The products offered by the given members (ids as "3,5,8" or a list), as a bare array.
   * An answer that is not an array counts as a failure.
   */
  async getProductsForUsers(userIds: string | readonly number[]): Promise<ApiResult<Product[]>> {
    const ids = typeof userIds === 'string' ? listItems(userIds) : userIds;
    const answer = await this.path.decoded('GET', this.at.getProductsForUsersAroundUrl, { query: [['userIds', ids]] });
    return array<Product>(answer, 'getProductsForUsers');
  }

  /** Creates a product; it is on offer from the start. */
  createProduct(product: object): Promise<ApiResult<Product>> {
    return this.recordOf('createProduct', 'POST', this.at.getProductUrl, { ...product, available: true });
  }

  /** Sends the whole product back as the app holds it, client-side keys included. */
  updateProduct(product: { id?: number }): Promise<ApiResult<Product>> {
    return this.recordOf('updateProduct', 'PUT', `${this.at.getProductUrl}${product.id}/`, product);
  }

  deleteProduct(productId: number): Promise<ApiResult<RawResponse>> {
    return this.path.raw('DELETE', `${this.at.getProductUrl}${productId}/`);
  }

  /** Uploads a product photo given as a data address ("data:image/jpeg;base64,…"). */
  uploadProductImage(productId: number, picture: string): Promise<ApiResult<RawResponse>> {
    return this.path.raw('POST', this.at.uploadProductPhotoUrl, {
      body: { id: productId, picture, filename: `${Date.now()}.jpg` },
    });
  }
}
