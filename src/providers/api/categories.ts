import type { Category } from '../../models/category';
import type { PagedList } from '../../models/paged-list';
import { ResourceRequests } from './request';
import type { ApiResult } from './result';

export class CategoryRequests extends ResourceRequests {
  /** The categories, first page, in the backend's position order. */
  getCategories(): Promise<ApiResult<PagedList<Category>>> {
    return this.pageOf('getCategories', this.at.getCategoryUrl, [['ordering', 'position']]);
  }
}
