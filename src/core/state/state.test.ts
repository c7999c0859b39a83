/*
 * Checks that the unread and cart counts follow whoever is signed in, with the real stores over a
 * small injector. Each test builds its own stores, so no count carries over from one to the next.
 * A sign-in has to come before a count is given, since one for anybody but the current member is
 * dropped.
 */
import { Injector } from '@angular/core';
import { User } from '../../models/user';
import { MemberStore } from './member.store';
import { UnreadStore } from './unread.store';
import { CartStore } from './cart.store';

function stores() {
  const injector = Injector.create({ providers: [MemberStore, UnreadStore, CartStore] });
  const member = injector.get(MemberStore);
  const signIn = (id: number | null) => member.set(id === null ? null : new User().initWithJSON({ id }));
  return { member, signIn, unread: injector.get(UnreadStore), cart: injector.get(CartStore) };
}

describe('member stores', () => {
  it.each([
    ['a page with its count', { count: 3, results: [] }, 3],
    ['a count of 0', { count: 0, results: [] }, 0],
    ['no count', { results: [] }, 2],
    ['a count that is not a number', { count: '5' }, 2],
    ['nothing', undefined, 2],
  ])('the unread count takes %s', (_case, list, count) => {
    const { signIn, unread } = stores();
    signIn(7);
    // Seeds 2 first, so a list without a usable count shows up as 2 kept, not as the 0 of a fresh
    // store.
    unread.read(7, { count: 2 });
    unread.read(7, list);
    expect(unread.count()).toBe(count);
  });

  it('a count belongs to its member: 0 for another one or nobody, a late read for someone gone dropped', () => {
    const { signIn, unread, cart, member } = stores();
    signIn(7);
    expect(member.id()).toBe(7);
    unread.read(7, { count: 4 });
    cart.setCount(7, 2);
    signIn(9);
    // The counts read for 7 are still held, but their member no longer matches the signed-in id,
    // so both read 0.
    expect([unread.count(), cart.count()]).toEqual([0, 0]);
    // The first member's answers come back late.
    unread.read(7, { count: 6 });
    cart.setCount(7, 1);
    expect([unread.count(), cart.count()]).toEqual([0, 0]);
    cart.setCount(9, 3);
    signIn(null);
    expect([member.id(), cart.count()]).toEqual([undefined, 0]);
  });

  it('each list the cycle brings is a new arrival, with its count', () => {
    const { signIn, unread } = stores();
    signIn(7);
    // Equal in content but separate objects: `toBe` below passes only if the second replaced the
    // first, while the count stays 1.
    const first = { count: 1, next: null, results: [] };
    const second = { count: 1, next: null, results: [] };
    unread.arrived(7, first);
    expect([unread.arrival(), unread.count()]).toEqual([first, 1]);
    unread.arrived(7, second);
    expect(unread.arrival()).toBe(second);
  });
});
