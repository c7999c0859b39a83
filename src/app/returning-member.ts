import { Injectable, inject } from '@angular/core';
import { showNoNetwork } from '../core/alerts';
import { UiService } from '../core/ui.service';
import { isLocked } from '../models/user';
import { ApiserviceProvider } from '../providers/apiservice';
import { DatamanagerProvider } from '../providers/datamanager';
import { UsermanagerProvider } from '../providers/usermanager';
import { AppLifecycle } from './app-lifecycle';
import { CycleService } from './cycle';
import type { ShellFields } from './shell-fields';

/** The start of a member stored on the device: the token, the member afresh and the cached lists. */
@Injectable({ providedIn: 'root' })
export class ReturningMember {
  private readonly apiService = inject(ApiserviceProvider);
  private readonly usermanager = inject(UsermanagerProvider);
  private readonly datamanager = inject(DatamanagerProvider);
  private readonly ui = inject(UiService);
  private readonly cycle = inject(CycleService);
  private readonly appLifecycle = inject(AppLifecycle);

  /**
   * A member is stored at start. Without network the start stops on the blank screen.
   * Otherwise the stored token is restored (or, when none is stored, a new one obtained) in the
   * background while the first screen is chosen; only with a token are the member's data loaded. False when the start stops here.
   */
  start(shell: ShellFields): boolean {
    if (!this.online(shell)) return false;
    void this.apiService.ensureOauthToken().then((token) => {
      if (!token) return;
      void this.getInitData(shell);
      this.appLifecycle.startPushAndChecks();
    });
    return true;
  }

  /** Refreshes the returning member and reloads the cached lists the screens read. */
  async getInitData(shell: ShellFields): Promise<void> {
    const user = await this.usermanager.getUser();
    if (!user) return;
    // The background cycle starts here once the returning member's data load begins.
    this.cycle.start();
    if (!this.online(shell)) return;
    const id = user.id;
    if (id === undefined || id === null) return;
    await Promise.all([
      this.refreshMember(shell, id),
      this.datamanager.deleteCacheFavoris().then(() => this.datamanager.getFavoris(id)),
      // Categories first, so reserved products without a photo get their category's icon.
      this.datamanager
        .deleteCacheCategories()
        .then(() => this.datamanager.getCategories())
        .then(() => this.datamanager.deleteShoppingCard())
        .then(() => this.datamanager.getShoppingCard(id)),
    ]);
  }

  /** The member may have been locked meanwhile: then the lock screen replaces home. */
  private async refreshMember(shell: ShellFields, id: number): Promise<void> {
    const answer = await this.apiService.findCustomerById(id);
    if (!answer) return;
    this.cycle.changeStatus(true);
    const fresh = answer.results[0];
    // Signed out (or someone else signed in) while the look-up ran: nothing to refresh.
    if (!fresh || this.usermanager.currentUser?.id !== id) return;
    this.usermanager.setUser(fresh);
    if (isLocked(fresh)) shell.rootPage = 'AccountLockedPage';
  }

  showNoNetwork(): void {
    showNoNetwork(this.ui);
  }

  /** As on the screens: believed online, or the no-network alert and the caller stops. */
  private online(shell: ShellFields): boolean {
    if (shell.networkConnected) return true;
    this.showNoNetwork();
    return false;
  }
}
