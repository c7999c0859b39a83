/*
 * Checks the event bus on a fresh instance in each test, with handlers that write to a local
 * array. Publishing is synchronous, so the array can be read right after each call.
 */
import { EventsService } from './events';

const unread = (count: number) => ({ count, next: null, results: [] });

describe('EventsService', () => {
  it('calls handlers in subscription order with the payload, and unsubscribing a topic removes all of them', () => {
    const events = new EventsService();
    const calls: string[] = [];
    events.subscribe('messageRecu', (list) => calls.push(`a${list.count}`));
    events.subscribe('messageRecu', (list) => calls.push(`b${list.count}`));
    events.subscribe('refrehMesProduits', () => calls.push('o'));
    events.publish('messageRecu', unread(1));
    expect(calls).toEqual(['a1', 'b1']);
    events.unsubscribe('messageRecu');
    events.publish('messageRecu', unread(2));
    // 'a2' and 'b2' never appear, while the handler of the other topic still runs.
    events.publish('refrehMesProduits');
    expect(calls).toEqual(['a1', 'b1', 'o']);
  });

  it('the function subscribe returns removes that handler only, once', () => {
    const events = new EventsService();
    const calls: string[] = [];
    const off = events.subscribe('acceptTerms', () => calls.push('a'));
    events.subscribe('acceptTerms', () => calls.push('b'));
    off();
    // The second call finds the handler gone and must do nothing: an unguarded `splice(-1, 1)`
    // would remove the last handler, here 'b'.
    off();
    events.publish('acceptTerms');
    expect(calls).toEqual(['b']);
  });

  it('a failing handler does not keep the next ones from running', () => {
    const events = new EventsService();
    const calls: number[] = [];
    events.subscribe('login:done', () => {
      throw new Error('x');
    });
    events.subscribe('login:done', () => calls.push(1));
    events.publish('login:done');
    expect(calls).toEqual([1]);
  });

  it('knows whether a given handler is subscribed to a topic', () => {
    const events = new EventsService();
    const handler = () => {};
    events.subscribe('acceptTerms', handler);
    // The same function is asked for under both topics, so the second answer depends on the topic
    // alone.
    expect([events.isSubscribed('acceptTerms', handler), events.isSubscribed('deniedTerms', handler)]).toEqual([true, false]);
  });
});
