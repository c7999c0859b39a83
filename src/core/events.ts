import { Injectable } from '@angular/core';

export type EventHandler = (...args: any[]) => void;

/** The app-wide publish-subscribe bus. */
@Injectable({ providedIn: 'root' })
export class EventsService {
  private readonly topics = new Map<string, EventHandler[]>();

  subscribe(topic: string, handler: EventHandler): void {
    const handlers = this.topics.get(topic) ?? [];
    handlers.push(handler);
    this.topics.set(topic, handlers);
  }

  /** Removes every handler of the topic. */
  unsubscribe(topic: string): void {
    this.topics.delete(topic);
  }

  /** Calls the topic's handlers in the order they subscribed; a failing handler does not stop the others. */
  publish(topic: string, ...args: unknown[]): void {
    for (const handler of [...(this.topics.get(topic) ?? [])]) {
      try {
        handler(...args);
      } catch (err) {
        console.debug('[events]', topic, err);
      }
    }
  }

  isSubscribed(topic: string, handler: EventHandler): boolean {
    return this.topics.get(topic)?.includes(handler) ?? false;
  }

  /** Number of handlers subscribed to a topic. */
  count(topic: string): number {
    return this.topics.get(topic)?.length ?? 0;
  }
}
