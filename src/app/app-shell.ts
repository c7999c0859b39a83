import { AfterViewInit, Component, ViewChild, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonNav } from './ionic';
import { ChatmanagerProvider } from '../providers/chatmanager';
import { ProductsmanagerProvider } from '../providers/productsmanager';
import { UsermanagerProvider } from '../providers/usermanager';
import { BadgeService } from '../platform/badge';
import { DeviceService } from '../platform/device';
import { FirebaseService } from '../platform/firebase';
import { NetworkService } from '../platform/network';
import { SplashScreenService } from '../platform/splash-screen';
import { StatusBarService } from '../platform/status-bar';
import { EventsService } from '../core/events';
import { NavService } from './nav.service';
import { ParamsOf, PlainScreen } from './screens';
import { BackService } from './back.service';
import { SCREEN_TABLE, ScreenLink, linkFromAddress } from './screen-table';
import { CycleService } from './cycle';
import { AppLifecycle } from './app-lifecycle';
import { ReturningMember } from './returning-member';
import { MenuEntry, MenuService } from './menu';
import type { ShellFields } from './shell-fields';

/** The root component: the side menu, the one navigation stack, and the choice of the first screen. */
@Component({
  selector: 'app-root',
  templateUrl: './app-shell.html',
  styleUrl: './app-shell.scss',
  imports: [IonApp, IonMenu, IonHeader, IonToolbar, IonTitle, IonContent, IonButton, IonNav],
})
export class AppShell implements AfterViewInit, ShellFields {
  private readonly device = inject(DeviceService);
  private readonly events = inject(EventsService);
  private readonly navService = inject(NavService);
  private readonly back = inject(BackService);
  private readonly menu = inject(MenuService);
  private readonly statusBar = inject(StatusBarService);
  private readonly splash = inject(SplashScreenService);
  private readonly badge = inject(BadgeService);
  private readonly firebase = inject(FirebaseService);
  private readonly network = inject(NetworkService);
  private readonly usermanager = inject(UsermanagerProvider);
  private readonly cycle = inject(CycleService);
  private readonly moments = inject(AppLifecycle);
  private readonly returningMember = inject(ReturningMember);

  @ViewChild(IonNav, { static: true }) navElement?: IonNav;

  userConnected = false;
  /** The network state as the shell reads it: the same one the backend client and the screens test. */
  get networkConnected(): boolean {
    return this.network.connected;
  }

  set networkConnected(value: boolean) {
    this.network.connected = value;
  }

  pages: MenuEntry[];
  private root: PlainScreen = 'BlankPage';
  /** The link the app was opened at, read once at start-up. */
  private readonly startLink: ScreenLink | undefined;
  /** Resolves when start-up has chosen the first screen. */
  readonly started: Promise<void>;
  private markStarted!: () => void;

  constructor() {
    // Registered at start-up with the other shared services.
    inject(ProductsmanagerProvider);
    inject(ChatmanagerProvider);
    this.pages = this.menu.entries();
    this.startLink = linkFromAddress(inject(SCREEN_TABLE), this.device.currentUrl());
    this.started = new Promise((resolve) => (this.markStarted = resolve));
  }

  /** The screen at the root of the stack; setting it replaces the whole stack. */
  get rootPage(): PlainScreen {
    return this.root;
  }

  set rootPage(screen: PlainScreen) {
    void this.setRoot(screen);
  }

  setRoot(screen: PlainScreen, ...params: ParamsOf<PlainScreen>): Promise<boolean> {
    this.root = screen;
    return this.navService.setRoot(screen, ...params);
  }

  ngAfterViewInit(): void {
    if (this.navElement) this.navService.attach(this.navElement);
    this.back.start();
    // The blank root is in place before start-up picks the first screen, so a late blank
    // screen cannot replace it.
    const blank = this.navService.setRoot(this.root).catch(() => false);
    void Promise.all([blank, this.device.ready()]).then(() => this.start());
  }

  private async start(): Promise<void> {
    this.moments.watchNetwork();
    await this.statusBar.prepare();
    this.firebase.initialize();
    await this.initializeApp();
  }

  async initializeApp(): Promise<void> {
    await this.splash.hide();
    await this.showApp();
    void this.badge.clear();
    this.moments.follow(this);
    this.markStarted();
  }

  /** Chooses the first screen from the member stored on the device. */
  async showApp(): Promise<void> {
    const user = await this.usermanager.getUser();
    if (user) {
      this.userConnected = true;
      if (!this.returningMember.start(this)) return;
      // A link ("…/collecte/<id>", "…/notes/<id>") decides the first screen itself; an address
      // that merely holds one of the words, such as a reload on "collecte-formulaire", does not.
      if (this.startLink) void this.navService.openLink(this.startLink);
      else this.rootPage = 'HomePage';
      return;
    }
    this.userConnected = false;
    // The privacy notice is for visitors too; the member links need a member.
    if (this.startLink?.entry.linkable) void this.navService.openLink(this.startLink);
    else this.rootPage = 'WalkthroughPage';
    this.events.subscribe('login:done', () => {
      this.rootPage = 'HomePage';
      this.userConnected = true;
      this.cycle.checkAPIAndMessage();
    });
  }

  openPage(page: MenuEntry): Promise<void> {
    return this.menu.openPage(page, this);
  }
}
