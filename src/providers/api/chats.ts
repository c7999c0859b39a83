import type { RawResponse } from '../../core/http';
import type { PagedList } from '../../models/paged-list';
import { ResourceRequests } from './request';
import type { ApiResult } from './result';

/** Conversations between two members, and the end of their handover. */
export class ChatRequests extends ResourceRequests {
  /** The conversations the member takes part in, one page. */
  getChats(userId: number, page: number): Promise<ApiResult<PagedList<unknown>>> {
    return this.pageOf('getChats', this.at.getAllChatUrl, [
      ['userId', userId],
      ['page', page],
    ]);
  }

  /** The conversation between two members (the signed-in one first), or an empty list. */
  getChat(userOne: number, userTwo: number): Promise<ApiResult<PagedList<unknown>>> {
    return this.pageOf('getChat', this.at.getChatUrl, [
      ['userOne', userOne],
      ['userTwo', userTwo],
    ]);
  }

  /** Opens a conversation: the member who reserved, and the giver. */
  createChat(chat: { userId: number; forUser: number }): Promise<ApiResult<Record<string, unknown>>> {
    return this.recordOf('createChat', 'POST', this.at.addChatUrl, { userId: chat.userId, forUser: chat.forUser });
  }

  /** The backend may answer with an empty body: that completes with nothing too. */
  deleteChat(chatId: number): Promise<ApiResult<unknown>> {
    return this.path.decoded('DELETE', `${this.at.getChatUrl}${chatId}/`);
  }

  /** Tells the backend the products of the conversation were handed over. */
  partageDone(chatId: number, userId: number): Promise<ApiResult<RawResponse>> {
    return this.path.raw('POST', this.at.getPartageDoneUrl, { body: { userId, chatId } });
  }
}
