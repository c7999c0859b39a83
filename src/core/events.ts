import { Injectable } from '@angular/core';
import type { Message } from '../models/message';
import type { PagedList } from '../models/paged-list';

/** The app-wide topics and what each carries (`void`: nothing). */
export interface AppEvents {
  /** Sign-in or registration done, just before home becomes the root. */
  'login:done': void;
  /** The signed-in member's unread messages, for the screen in view. */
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
 * only the caller's: BasePage subscribes the screens that must go on listening again.
 */
@Injectable({ providedIn: 'root' })
export class EventsService {
  private readonly topics = new Map<Topic, EventHandler<never>[]>();

  subscribe<K extends Topic>(topic: K, handler: EventHandler<K>): void {
    const handlers = this.topics.get(topic) ?? [];
    handlers.push(handler as EventHandler<never>);
    this.topics.set(topic, handlers);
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
