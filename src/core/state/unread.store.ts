import { Injectable, signal } from '@angular/core';
import type { Message } from '../../models/message';
import type { PagedList } from '../../models/paged-list';
import { MemberCount } from './member-count';

/** The `count` of an unread-messages page, when it is a number. */
export function countOf(list: unknown): number | undefined {
  const count = list && typeof list === 'object' ? (list as { count?: unknown }).count : undefined;
  return typeof count === 'number' && Number.isFinite(count) ? count : undefined;
}

/**
 * The signed-in member's unread messages: the count every badge shows, fed by each read of the
 * unread list, and the lists the background cycle brings, on which open conversations reload.
 */
@Injectable({ providedIn: 'root' })
export class UnreadStore extends MemberCount {
  private readonly arrivalState = signal<PagedList<Message> | undefined>(undefined);

  /** The last non-empty unread list the background cycle fetched: a new value at each such check. */
  readonly arrival = this.arrivalState.asReadonly();

  /** Takes the count of the member's unread list; a list without one changes nothing. */
  read(member: number, list: unknown): void {
    const count = countOf(list);
    if (count !== undefined) this.setFor(member, count);
  }

  /** The background cycle found unread messages for the member. */
  arrived(member: number, list: PagedList<Message>): void {
    this.read(member, list);
    this.arrivalState.set(list);
  }
}
