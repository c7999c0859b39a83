import { Injectable } from '@angular/core';
import type { Message } from '../models/message';
import type { PagedList } from '../models/paged-list';

/** The app-wide topics and what each carries (`void`: nothing). */
export interface AppEvents {
  /** Sign-in or registration done, just before home becomes the root. */
  'login:done': void;
  /** The signed-in member's unread messages, published by the background cycle when there are some. */
  messageRecu: PagedList<Message>;
  /** A handover ended: the own-products list closes. */
  refrehMesProduits: void;
  /** The terms screen's answer to the registration screen. */
  acceptTerms: void;
  deniedTerms: void;
}

export type Topic = keyof AppEvents;

/** The arguments of a topic's handlers: its payload, or none. */
export type EventArgs<K extends Topic> = AppEvents[K] extends void ? [] : [payload: AppEvents[K]];

export type EventHandler<K extends Topic> = (...args: EventArgs<K>) => void;

/**
 * The app-wide publish-subscribe bus. Unsubscribing a topic removes every handler of it, not
 * only the caller's; the function `subscribe` returns removes that one handler only.
 */
@Injectable({ providedIn: 'root' })
export class EventsService {
  private readonly topics = new Map<Topic, EventHandler<never>[]>();

  /** Adds the handler; the returned function removes it again (and nothing else). */
  subscribe<K extends Topic>(topic: K, handler: EventHandler<K>): () => void {
    const entry = handler as EventHandler<never>;
    const handlers = this.topics.get(topic) ?? [];
    handlers.push(entry);
    this.topics.set(topic, handlers);
    return () => {
      const current = this.topics.get(topic);
      const at = current?.indexOf(entry) ?? -1;
      if (at >= 0) current?.splice(at, 1);
    };
  }

  /** Removes every handler of the topic. */
  unsubscribe(topic: Topic): void {
    this.topics.delete(topic);
  }

  /** Calls the topic's handlers in the order they subscribed; a failing handler does not stop the others. */
  publish<K extends Topic>(topic: K, ...args: EventArgs<K>): void {
    for (const handler of [...(this.topics.get(topic) ?? [])]) {
      try {
        (handler as (...values: unknown[]) => void)(...args);
      } catch (err) {
        console.debug('[events]', topic, err);
      }
    }
  }

  isSubscribed<K extends Topic>(topic: K, handler: EventHandler<K>): boolean {
    return this.topics.get(topic)?.includes(handler as EventHandler<never>) ?? false;
  }
}
