import { Injectable, effect, inject } from '@angular/core';
import type { SwPush } from '@angular/service-worker';
import { MemberStore } from '../core/state/member.store';
import { UnreadStore } from '../core/state/unread.store';
import type { Reservation } from '../core/state/reserved.store';
import type { Message } from '../models/message';
import { WebNotificationsService } from '../platform/web-worker';
import { NavService } from './nav.service';
import { SCREEN_TABLE, findScreen } from './screen-table';
import { StartScreen, notificationAddress } from './start-screen';

export const APP_TITLE = 'Glaneo';

/** "(2) Glaneo" while the member has unread messages, "Glaneo" otherwise. */
export function titleWith(unread: number): string {
  return unread > 0 ? `(${unread}) ${APP_TITLE}` : APP_TITLE;
}

/** The screens a tap on a notification opens. */
export type NoticeScreen = 'ChatPage' | 'ZouJePartagePage';

export interface Notice {
  /** One per message or reservation: the same one is never shown twice. */
  tag: string;
  title: string;
  body?: string;
  /** Where a tap leads: the conversations for a message, the sharing hub (its products badge) for a reservation. */
  screen: NoticeScreen;
}

export const messageNotice = (m: Message): Notice => ({
  tag: `message-${m.id}`,
  title: m.fromUser?.pseudo ? `Nouveau message de ${m.fromUser.pseudo}` : 'Nouveau message',
  body: m.message,
  screen: 'ChatPage',
});

export const reservationNotice = (r: Reservation): Notice => ({
  tag: `reservation-${r.id}`,
  title: `${r.taker} a réservé ${r.title}`,
  screen: 'ZouJePartagePage',
});

/** The screen a tapped notification names; the conversations for one of an older version. */
export function tappedScreen(click: unknown): NoticeScreen {
  const data = (click as { notification?: { data?: { screen?: unknown } } } | undefined)?.notification?.data;
  return data?.screen === 'ZouJePartagePage' ? 'ZouJePartagePage' : 'ChatPage';
}

const tagOf = (click: unknown): unknown => (click as { notification?: { tag?: unknown } } | undefined)?.notification?.tag;

/**
 * Which of the cycle's findings are new. The first reading for a member is what they already
 * had; afterwards whatever was not there before is new, and counts as told whether or not it
 * could be shown (a message seen with the page in view is not announced later).
 */
export class NoticeLedger {
  private member?: number;
  private readonly known = new Map<string, Set<string>>();

  /** The notices to show now, of one kind ("message", "reservation"). */
  news(member: number, kind: string, found: Notice[], canShow: boolean): Notice[] {
    if (member !== this.member) {
      this.member = member;
      this.known.clear();
    }
    const known = this.known.get(kind);
    const tags = found.map((n) => n.tag);
    if (!known) {
      this.known.set(kind, new Set(tags));
      return [];
    }
    const fresh = found.filter((n) => !known.has(n.tag));
    for (const tag of tags) known.add(tag);
    return canShow ? fresh : [];
  }
}

/**
 * A browser's way of telling a member what the background cycle found while they look
 * elsewhere: the unread count in the tab's title, and, once they allowed it, one system
 * notification per new message or reservation of their products while the page is hidden.
 * A phone has its push for that.
 */
@Injectable({ providedIn: 'root' })
export class BrowserNotices {
  private readonly notifications = inject(WebNotificationsService);
  private readonly nav = inject(NavService);
  private readonly screens = inject(SCREEN_TABLE);
  private readonly startScreen = inject(StartScreen);
  private readonly member = inject(MemberStore);
  private readonly ledger = new NoticeLedger();

  constructor() {
    const unread = inject(UnreadStore);
    effect(() => this.notifications.setTitle(titleWith(unread.count())));
  }

  /**
   * A tap on one of them brings the tab forward (the worker does) and its screen opens above
   * the one in view, for a member still signed in. The tap that opened this tab was the
   * start's, which opened the screen.
   */
  followTaps(push: Pick<SwPush, 'notificationClicks'>): void {
    push.notificationClicks.subscribe((click) => {
      if (this.startScreen.openedByTap(tagOf(click)) || this.member.id() === undefined) return;
      void this.nav.push(tappedScreen(click));
    });
  }

  /** The cycle goes on with the page hidden only when it can tell the member something. */
  watchesWhileHidden(): boolean {
    return this.notifications.granted();
  }

  /** The unread messages the cycle just read for the member. */
  messages(member: number, unread: Message[]): void {
    this.tell(member, 'message', unread.map(messageNotice));
  }

  /** The running reservations of the member's products the cycle just read. */
  reservations(member: number, list: Reservation[]): void {
    this.tell(member, 'reservation', list.map(reservationNotice));
  }

  private tell(member: number, kind: string, found: Notice[]): void {
    const canShow = this.notifications.granted() && this.notifications.pageHidden();
    for (const notice of this.ledger.news(member, kind, found, canShow)) {
      const segment = findScreen(this.screens, notice.screen)?.segment ?? '';
      void this.notifications.show(notice.title, notice.body, notice.tag, { url: notificationAddress(segment, notice.tag), screen: notice.screen });
    }
  }
}
