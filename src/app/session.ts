import { Injectable, inject } from '@angular/core';
import { ClockService } from '../core/clock';
import { EventsService } from '../core/events';
import { User, isLocked } from '../models/user';
import { ApiserviceProvider } from '../providers/apiservice';
import { UsermanagerProvider } from '../providers/usermanager';
import { NavService } from './nav.service';
import { PendingLinkService } from './pending-link';

/**
 * The end of a sign-in or a registration, the same for every way in. It sets the root, so it
 * lives beside the navigation rather than among the providers.
 */
@Injectable({ providedIn: 'root' })
export class SessionService {
  private readonly apiService = inject(ApiserviceProvider);
  private readonly usermanager = inject(UsermanagerProvider);
  private readonly events = inject(EventsService);
  private readonly nav = inject(NavService);
  private readonly clock = inject(ClockService);
  private readonly pendingLinks = inject(PendingLinkService);

  /**
   * The member found by a sign-in becomes the current member. A locked member gets the lock
   * screen and nothing else happens; otherwise the presence is reported when asked for (the
   * e-mail sign-in; not awaited, its outcome ignored) and home opens. False for a locked member.
   */
  async signIn(member: User, options: { reportPresence: boolean }): Promise<boolean> {
    this.usermanager.setUser(member);
    if (isLocked(member)) {
      // A link waiting for a sign-in goes with this one.
      void this.pendingLinks.take();
      await this.nav.setRoot('AccountLockedPage');
      return false;
    }
    if (options.reportPresence && typeof member.id === 'number') {
      void this.apiService.patchCustomer(member.id, { online: true, lastConnexionDate: this.clock.now().toISOString() });
    }
    await this.enterHome();
    return true;
  }

  /**
   * "login:done" goes out (the shell starts push and the cycle on it), then home becomes the
   * root, with the screen of a link followed before signing in above it.
   */
  async enterHome(): Promise<void> {
    this.events.publish('login:done');
    const link = await this.pendingLinks.take();
    if (link) await this.nav.openLinkOverHome(link);
    else await this.nav.setRoot('HomePage');
  }
}
