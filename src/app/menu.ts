import { Injectable, inject } from '@angular/core';
import { showSessionExpired } from '../core/alerts';
import { UiService } from '../core/ui.service';
import { DeviceService } from '../platform/device';
import { UsermanagerProvider } from '../providers/usermanager';
import { CycleService } from './cycle';
import { MenuController } from './ionic';
import { NavService } from './nav.service';
import { PlainScreen } from './screens';
import type { ShellFields } from './shell-fields';

/** A side menu entry: a title and the screen it opens, or none for logging out. */
export interface MenuEntry {
  title: string;
  component: PlainScreen | null;
}

const PHONE_MENU: readonly MenuEntry[] = [
  { title: 'Accueil', component: 'HomePage' },
  { title: 'ZOU ! je RECHERCHE', component: 'ZouJeCherchePage' },
  { title: 'ZOU ! je partage', component: 'ZouJePartagePage' },
  { title: 'mon profil', component: 'MonProfilPage' },
  { title: 'pour bien partager', component: 'PourBienPartagerPage' },
  { title: 'faire une suggestion', component: 'FaireUneSuggestionPage' },
  { title: 'évaluer l’application', component: 'EvaluerLApplicationPage' },
  { title: 'tutoriel', component: 'WalkthroughPage' },
  { title: 'Se déconnecter', component: null },
];

/** The side menu's entries and what a tap on each does. */
@Injectable({ providedIn: 'root' })
export class MenuService {
  private readonly device = inject(DeviceService);
  private readonly menu = inject(MenuController);
  private readonly navService = inject(NavService);
  private readonly usermanager = inject(UsermanagerProvider);
  private readonly cycle = inject(CycleService);
  private readonly ui = inject(UiService);

  /** The entries on this device: the app is rated in a phone's store only. */
  entries(): MenuEntry[] {
    return this.device.isNative() ? [...PHONE_MENU] : PHONE_MENU.filter((p) => p.component !== 'EvaluerLApplicationPage');
  }

  /** Closes the menu, then opens the entry on the shell's stack. */
  async openPage(page: MenuEntry, shell: ShellFields): Promise<void> {
    await this.menu.close();
    if (page.component === 'ZouJeCherchePage' && (await this.searchNeedsPoint())) {
      // The search starts from the member's point: it is set first, as from the home screen.
      await shell.setRoot('HomePage');
      await this.navService.push('GeoLocationPage', { route: 'cherche' });
      return;
    }
    if (page.component) {
      shell.rootPage = page.component;
      return;
    }
    await this.signOut(shell);
  }

  /**
   * The member signed out in another tab of this browser: this tab signs out as well, so that it
   * neither reports the member online nor stores them again.
   */
  async signedOutElsewhere(shell: ShellFields): Promise<void> {
    if (!this.usermanager.currentUser) return;
    void this.menu.close();
    await this.signOut(shell);
  }

  /**
   * The backend refused a request because the token no longer speaks for the member (renewed
   * since, or someone else signed in with it): signed out here, the member is asked to sign in
   * again. Every refusal of the same moment after the first finds nobody signed in.
   */
  async sessionExpired(shell: ShellFields): Promise<void> {
    if (!this.usermanager.currentUser) return;
    void this.menu.close();
    this.cycle.stop();
    await this.usermanager.sessionEnded();
    await shell.setRoot('WalkthroughPage', {}).catch(() => false);
    showSessionExpired(this.ui);
  }

  private async signOut(shell: ShellFields): Promise<void> {
    // Signed out, the checks would be skipped: the next "login:done" starts the cycle again.
    this.cycle.stop();
    await this.usermanager.logoutUser();
    // The walkthrough may be in view already, opened by "tutoriel" while signed in: a new one
    // reads the member again and offers the two ways in.
    void shell.setRoot('WalkthroughPage', {});
  }

  /** A member is stored without a point to search around. */
  private async searchNeedsPoint(): Promise<boolean> {
    const user = await this.usermanager.getUser();
    return !!user && !user.location;
  }
}
