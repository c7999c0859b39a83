import { Comment } from '../../models/comment';
import type { ApiserviceProvider } from '../../providers/apiservice';

/** Where the comments go: the list shown, the next page to ask for (from 1), and whether all came. */
export interface CommentList {
  listComment: Comment[];
  currentPage: number;
  /** Every page came: an empty list then means the member has none. */
  commentsLoaded: boolean;
}

/** What the screen lends the loading. */
export interface CommentLoading {
  api: Pick<ApiserviceProvider, 'getComments'>;
  /** Asked before each page; false stops there (the screen has told the member). */
  online(): boolean;
  /** A page is on its way (true), or came (false): the screen's loading indicator. */
  busy(on: boolean): void;
  /** The screen is gone: nothing more is asked. */
  gone(): boolean;
}

/**
 * Appends every page of the member's comments, one after the other, in the backend's order.
 * A page that cannot be had ends it, the earlier ones kept.
 */
export async function loadComments(list: CommentList, memberId: number | null | undefined, how: CommentLoading): Promise<void> {
  if (memberId === undefined || memberId === null) return;
  for (;;) {
    if (how.gone() || !how.online()) return;
    how.busy(true);
    const page = await how.api.getComments(memberId, list.currentPage);
    how.busy(false);
    if (!page) return;
    for (const entry of page.results ?? []) list.listComment.push(new Comment().initWithJSON(entry));
    if (!page.next) break;
    list.currentPage++;
  }
  list.commentsLoaded = !how.gone();
}
