import type { RawResponse } from '../../core/http';
import type { PagedList } from '../../models/paged-list';
import { ResourceRequests } from './request';
import type { ApiResult } from './result';

/** The ratings members leave each other. */
export class CommentRequests extends ResourceRequests {
  getComments(userId: number, page: number): Promise<ApiResult<PagedList<Record<string, unknown>>>> {
    return this.pageOf('getComments', this.at.getCommentUserUrl, [
      ['userId', userId],
      ['page', page],
    ]);
  }

  /** A rating left by `fromUserId` on `userId`; the mark travels as the rating screen gives it. */
  createComment(fromUserId: number, userId: number, comment: string, note: string | number): Promise<ApiResult<Record<string, unknown>>> {
    return this.recordOf('createComment', 'POST', this.at.addCommentUserUrl, { userId, fromUserId, comment, note });
  }

  deleteComment(id: number): Promise<ApiResult<RawResponse>> {
    return this.path.raw('DELETE', `${this.at.getCommentUserUrl}${id}/`);
  }
}
