import { MemberStore } from '../core/state/member.store';
import { UnreadStore } from '../core/state/unread.store';
import { Message } from '../models/message';
import { NotificationTap, WebNotificationsService } from '../platform/web-worker';
import { runInInjectionContext } from '@angular/core';
import type { SwPush } from '@angular/service-worker';
import { Subject } from 'rxjs';
import { User } from '../models/user';
import { NavRecorder, flush, testInjector } from '../testing/fakes';
import { NavService } from './nav.service';
import { SCREENS } from './registry';
import { SCREEN_TABLE } from './screen-table';
import { StartScreen } from './start-screen';
import { BrowserNotices, Notice, NoticeLedger, titleWith } from './browser-notices';

const notice = (n: number): Notice => ({ tag: `message-${n}`, title: `m${n}`, screen: 'ChatPage' });
const tags = (list: Notice[]) => list.map((n) => n.tag);

describe('NoticeLedger', () => {
  it.each([
    // [readings as [member, message numbers, can show], the tags shown at the last reading]
    ['the first reading is what the member already had', [[12, [1, 2], true]], []],
    ['a new message while it can be shown', [[12, [1], true], [12, [1, 2], true]], ['message-2']],
    ['each message once', [[12, [1], true], [12, [1, 2], true], [12, [1, 2], true]], []],
    ['a message found while it could not be shown is not told later', [[12, [1], true], [12, [1, 2], false], [12, [1, 2], true]], []],
    ['a message read and a new one', [[12, [1, 2], true], [12, [2, 3], true]], ['message-3']],
    ['another member starts afresh', [[12, [1], true], [13, [1, 2], true]], []],
  ] as const)('%s', (_case, readings, shown) => {
    const ledger = new NoticeLedger();
    let last: Notice[] = [];
    for (const [member, numbers, canShow] of readings) last = ledger.news(member, 'message', numbers.map(notice), canShow);
    expect(tags(last)).toEqual(shown);
  });

  it('keeps messages and reservations apart', () => {
    const ledger = new NoticeLedger();
    ledger.news(12, 'message', [notice(1)], true);
    expect(ledger.news(12, 'reservation', [notice(1)], true)).toEqual([]);
    expect(tags(ledger.news(12, 'reservation', [notice(1), notice(5)], true))).toEqual(['message-5']);
  });
});

describe('titleWith', () => {
  it.each([
    [0, 'Glaneo'],
    [1, '(1) Glaneo'],
    [2, '(2) Glaneo'],
  ])('%i unread: "%s"', (count, title) => expect(titleWith(count)).toBe(title));
});

/** A browser whose permission and page visibility the test sets, recording what it shows. */
class FakeNotifications {
  permission: 'granted' | 'default' | 'denied' = 'granted';
  hidden = true;
  title = '';
  readonly shown: [string, string | undefined, string][] = [];
  /** Where a tap on each leads. */
  readonly taps: NotificationTap[] = [];
  granted = () => this.permission === 'granted';
  pageHidden = () => this.hidden;
  setTitle = (title: string) => (this.title = title);
  show = async (title: string, body: string | undefined, tag: string, tap: NotificationTap) => {
    this.shown.push([title, body, tag]);
    this.taps.push(tap);
  };
}

const message = (id: number, pseudo: string) => new Message().initWithJSON({ id, message: 'Encore là ?', fromUser: { id: 5, pseudo } });

/** `opening`: the tag of the notification whose tap opened the tab. */
function world(opening?: string) {
  const browser = new FakeNotifications();
  const nav = new NavRecorder();
  const clicks = new Subject<unknown>();
  const providers = [
    { provide: WebNotificationsService, useValue: browser },
    { provide: NavService, useValue: nav },
    { provide: SCREEN_TABLE, useValue: SCREENS },
    { provide: StartScreen, useValue: { openedByTap: (tag: unknown) => opening !== undefined && tag === opening } },
  ];
  const injector = testInjector(providers);
  const notices = runInInjectionContext(injector, () => new BrowserNotices());
  notices.followTaps({ notificationClicks: clicks } as unknown as SwPush);
  return { browser, notices, nav, clicks, unread: injector.get(UnreadStore), member: injector.get(MemberStore) };
}

describe('BrowserNotices', () => {
  it.each([
    ['hidden page, notifications allowed', 'granted', true, [['Nouveau message de Bruno', 'Encore là ?', 'message-8']]],
    ['page in view', 'granted', false, []],
    ['notifications not allowed', 'default', true, []],
    ['notifications refused', 'denied', true, []],
  ] as const)('%s', (_case, permission, hidden, shown) => {
    const w = world();
    w.browser.permission = permission;
    w.browser.hidden = hidden;
    w.notices.messages(12, [message(7, 'Bruno')]);
    w.notices.messages(12, [message(7, 'Bruno'), message(8, 'Bruno')]);
    w.notices.messages(12, [message(7, 'Bruno'), message(8, 'Bruno')]);
    expect(w.browser.shown).toEqual(shown);
    expect(w.notices.watchesWhileHidden()).toBe(permission === 'granted');
  });

  it.each([
    ['a message opens the conversations', { tag: 'message-8', data: { screen: 'ChatPage' } }, undefined, ['ChatPage']],
    ['a reservation opens the sharing hub', { tag: 'reservation-3', data: { screen: 'ZouJePartagePage' } }, undefined, ['ZouJePartagePage']],
    ['one shown by an older version opens the conversations', { tag: 'message-8' }, undefined, ['ChatPage']],
    ['the one whose tap opened the tab opens nothing more: the start did', { tag: 'message-8', data: { screen: 'ChatPage' } }, 'message-8', []],
  ] as const)('a tap with the tab open: %s', async (_case, notification, opening, pushed) => {
    const w = world(opening);
    w.member.set(new User().initWithJSON({ id: 12, pseudo: 'ana' }));
    w.clicks.next({ action: '', notification: { title: 'Nouveau message de Bruno', ...notification } });
    await flush();
    expect(w.nav.pushes.map((p) => p.screen)).toEqual(pushed);
  });

  it('a tap with the tab open after the member signed out opens nothing', async () => {
    const w = world();
    w.member.set(null);
    w.clicks.next({ action: '', notification: { tag: 'message-8', data: { screen: 'ChatPage' } } });
    await flush();
    expect(w.nav.pushes).toEqual([]);
  });

  it('a tap with no tab open starts the app at the screen of the notification', () => {
    const w = world();
    w.notices.messages(12, []);
    w.notices.reservations(12, []);
    w.notices.messages(12, [message(8, 'Bruno')]);
    w.notices.reservations(12, [{ id: 3, taker: 'Chloé', title: 'Pommes' }]);
    expect(w.browser.taps).toEqual([
      { url: './?notification=message-8#/chat', screen: 'ChatPage' },
      { url: './?notification=reservation-3#/zou-je-partage', screen: 'ZouJePartagePage' },
    ]);
  });

  it('names the taker and the product of a new reservation', () => {
    const w = world();
    w.notices.reservations(12, []);
    w.notices.reservations(12, [{ id: 3, taker: 'Chloé', title: 'Pommes' }]);
    expect(w.browser.shown).toEqual([['Chloé a réservé Pommes', undefined, 'reservation-3']]);
  });
});

describe('the tab title', () => {
  it('shows the signed-in member’s unread count, and none once they sign out', async () => {
    const w = world();
    w.member.set(new User().initWithJSON({ id: 12, pseudo: 'ana' }));
    await flush();
    expect(w.browser.title).toBe('Glaneo');
    w.unread.read(12, { count: 2, next: null, results: [] });
    await flush();
    expect(w.browser.title).toBe('(2) Glaneo');
    w.member.set(null);
    await flush();
    expect(w.browser.title).toBe('Glaneo');
  });
});
