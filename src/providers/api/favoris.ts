/*
 * Lists, adds and removes links between a member and the members they favour. Listing and adding
 * check the answer's shape and treat a mismatch as a failure, while removal passes on the response
 * as it came.
 */
import type { RawResponse } from '../../core/http';
import type { PagedList } from '../../models/paged-list';
import { ResourceRequests } from './request';
import type { ApiResult } from './result';

/** A member's favourite members. */
export class FavoriRequests extends ResourceRequests {
  getFavoris(userId: number): Promise<ApiResult<PagedList<Record<string, unknown>>>> {
    return this.pageOf('getFavoris', this.at.getFavoriUserUrl, [['userId', userId]]);
  }

  createFavori(favUserId: number, userId: number): Promise<ApiResult<Record<string, unknown>>> {
    return this.recordOf('createFavori', 'POST', this.at.createFavoriUserUrl, { favUserId, userId });
  }

  /** Deletes a favourite link by the link's own id. */
  deleteFavori(id: number): Promise<ApiResult<RawResponse>> {
    // The id follows the list address directly, so that address has to end in a slash.
    return this.path.raw('DELETE', `${this.at.getFavoriUserUrl}${id}/`);
  }
}
