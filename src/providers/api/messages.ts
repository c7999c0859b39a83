import type { RawResponse } from '../../core/http';
import type { PagedList } from '../../models/paged-list';
import { ResourceRequests } from './request';
import type { ApiResult } from './result';

/** The messages of conversations. */
export class MessageRequests extends ResourceRequests {
  /** The member's unread messages; "count" is their number. */
  checkNewMessage(userId: number): Promise<ApiResult<PagedList<unknown>>> {
    return this.pageOf('checkNewMessage', this.at.getMessageUrl, [
      ['toUser', userId],
      ['isRead', 'false'],
    ]);
  }

  /** One page of a conversation's messages. */
  getMessage(chatId: number, page: number): Promise<ApiResult<PagedList<unknown>>> {
    return this.pageOf('getMessage', this.at.getMessageUrl, [
      ['chatId', chatId],
      ['page', page],
    ]);
  }

  createMessage(message: { chat: number; fromUser: number; toUser: number; message: string }): Promise<ApiResult<RawResponse>> {
    return this.path.raw('POST', this.at.addMessageUrl, {
      body: { chat: message.chat, fromUser: message.fromUser, toUser: message.toUser, isRead: false, message: message.message },
    });
  }

  /** Marks a message read: the whole message as it was read, nested members included. */
  updateMessage(message: { id?: number }): Promise<ApiResult<RawResponse>> {
    return this.path.raw('PUT', `${this.at.getMessageUrl}${message.id}/`, { body: { ...message, isRead: true } });
  }
}
