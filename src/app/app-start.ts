import { Injectable, inject } from '@angular/core';
import { EventsService } from '../core/events';
import { BadgeService } from '../platform/badge';
import { DeviceService } from '../platform/device';
import { FirebaseService } from '../platform/firebase';
import { LifecycleService } from '../platform/lifecycle';
import { SplashScreenService } from '../platform/splash-screen';
import { StatusBarService } from '../platform/status-bar';
import { ChatmanagerProvider } from '../providers/chatmanager';
import { ProductsmanagerProvider } from '../providers/productsmanager';
import { UsermanagerProvider } from '../providers/usermanager';
import { AppLifecycle } from './app-lifecycle';
import { BackService } from './back.service';
import { CycleService } from './cycle';
import { NavService } from './nav.service';
import { PendingLinkService } from './pending-link';
import { ReturningMember } from './returning-member';
import { SCREEN_TABLE, ScreenLink, linkFromAddress } from './screen-table';
import type { ShellFields } from './shell-fields';
import { Reopening, StartScreen } from './start-screen';

/** The app's start: the device prepared, then the first screen chosen from the stored member. */
@Injectable({ providedIn: 'root' })
export class AppStart {
  private readonly device = inject(DeviceService);
  private readonly events = inject(EventsService);
  private readonly navService = inject(NavService);
  private readonly statusBar = inject(StatusBarService);
  private readonly splash = inject(SplashScreenService);
  private readonly badge = inject(BadgeService);
  private readonly firebase = inject(FirebaseService);
  private readonly usermanager = inject(UsermanagerProvider);
  private readonly cycle = inject(CycleService);
  private readonly appLifecycle = inject(AppLifecycle);
  private readonly returningMember = inject(ReturningMember);
  private readonly pendingLinks = inject(PendingLinkService);
  private readonly back = inject(BackService);
  private readonly lifecycle = inject(LifecycleService);
  private readonly screens = inject(SCREEN_TABLE);
  private readonly startScreen = inject(StartScreen);

  /** The link the app was opened at, read once with the shell, before a root changes the address. */
  private readonly startLink: ScreenLink | undefined;
  /** Resolves when start-up has chosen the first screen. */
  readonly started: Promise<void>;
  private markStarted!: () => void;

  constructor() {
    // Registered at start-up with the other shared services.
    inject(ProductsmanagerProvider);
    inject(ChatmanagerProvider);
    this.startLink = linkFromAddress(this.screens, this.device.currentUrl());
    this.started = new Promise((resolve) => (this.markStarted = resolve));
  }

  /** Starts the app on the shell's stack, once the stack is attached. */
  run(shell: ShellFields): void {
    // The blank root is in place before start-up picks the first screen, so a late blank
    // screen cannot replace it.
    const blank = this.navService.setRoot(shell.rootPage).catch(() => false);
    void Promise.all([blank, this.device.ready()]).then(() => this.start(shell));
  }

  private async start(shell: ShellFields): Promise<void> {
    this.appLifecycle.watchNetwork();
    await this.statusBar.prepare();
    this.firebase.initialize();
    await this.initializeApp(shell);
  }

  async initializeApp(shell: ShellFields): Promise<void> {
    await this.splash.hide();
    await this.showApp(shell);
    void this.badge.clear();
    this.appLifecycle.follow(shell);
    this.lifecycle.onUrlOpen((url) => this.openLinkAt(shell, url));
    this.markStarted();
  }

  /** Chooses the first screen from the member stored on the device. */
  async showApp(shell: ShellFields): Promise<void> {
    const user = await this.usermanager.getUser();
    // The screen of an update's reload, or the one a notification's tap names: once, either way.
    const reopening = this.startScreen.take(typeof user?.id === 'number' ? user.id : null);
    if (user) {
      shell.userConnected = true;
      if (!this.returningMember.start(shell)) return;
      // A link ("…/collecte/<id>", "…/notes/<id>") decides the first screen itself; an address
      // that merely holds one of the words, such as a reload on "collecte-formulaire", does not.
      // A reload on a linked screen opens it again where the member had it, above home.
      const reopened = this.startScreen.forMember(reopening);
      if (this.startLink && this.back.reopened) void this.navService.openLinkOverHome(this.startLink);
      else if (this.startLink) void this.navService.openLink(this.startLink);
      else if (reopened?.root) void this.navService.openLink(reopened);
      else if (reopened && reopened.entry.className !== 'HomePage') void this.navService.openLinkOverHome(reopened);
      else shell.rootPage = 'HomePage';
      if (reopened) this.startScreen.refillWhenShown(reopened);
      return;
    }
    shell.userConnected = false;
    // The privacy notice is for visitors too; the member links need a member: the link waits
    // for the sign-in.
    if (this.startLink) this.openVisitorLink(this.startLink);
    if (!this.startLink?.entry.linkable) this.openVisitorRoot(shell, reopening);
    this.events.subscribe('login:done', () => {
      shell.rootPage = 'HomePage';
      shell.userConnected = true;
      this.cycle.checkAPIAndMessage();
    });
  }

  /** The walkthrough, or the visitor's screen an update's reload left (sign-in, registration). */
  private openVisitorRoot(shell: ShellFields, reopening: Reopening | undefined): void {
    const [root, ...above] = (!this.startLink && this.startScreen.forVisitor(reopening)) || [];
    if (!root || !reopening) {
      shell.rootPage = 'WalkthroughPage';
      return;
    }
    void shell.setRoot(root).then(async (shown) => {
      for (const screen of above) if (shown) shown = await this.navService.push(screen);
    });
    this.startScreen.refillWhenShown(reopening);
  }

  /**
   * A link that opens the app on a phone, read as the browser reads its address: a member gets
   * the screen above home, a visitor the privacy notice or the request to sign in first.
   */
  private openLinkAt(shell: ShellFields, url: string): void {
    const link = linkFromAddress(this.screens, url);
    if (!link) return;
    if (shell.userConnected) void this.navService.openLinkOverHome(link);
    else this.openVisitorLink(link);
  }

  /** The privacy notice opens for visitors too; the member links wait for the sign-in. */
  private openVisitorLink(link: ScreenLink): void {
    if (link.entry.linkable) void this.navService.openLink(link);
    else void this.pendingLinks.signInFirst(link);
  }
}
