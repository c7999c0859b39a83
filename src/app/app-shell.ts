import { AfterViewInit, Component, Injector, ViewChild, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonNav } from './ionic';
import { ChatmanagerProvider } from '../providers/chatmanager';
import { ApiserviceProvider } from '../providers/apiservice';
import { DatamanagerProvider } from '../providers/datamanager';
import { isLocked } from '../models/user';
import { ClockService } from '../core/clock';
import { ProductsmanagerProvider } from '../providers/productsmanager';
import { UsermanagerProvider } from '../providers/usermanager';
import { BadgeService } from '../platform/badge';
import { DeviceService } from '../platform/device';
import { FirebaseService } from '../platform/firebase';
import { LifecycleService } from '../platform/lifecycle';
import { NetworkService } from '../platform/network';
import { SplashScreenService } from '../platform/splash-screen';
import { StatusBarService } from '../platform/status-bar';
import { debugLog } from '../core/debug-log';
import { EventsService } from '../core/events';
import { NavService } from './nav.service';
import { ParamsOf, PlainScreen } from './screens';
import { BackService } from './back.service';
import { SCREEN_TABLE, ScreenLink, linkFromAddress } from './screen-table';
import { UiService } from '../core/ui.service';
import { showNoNetwork } from '../core/alerts';
import { CycleService } from './cycle';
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
  private readonly lifecycle = inject(LifecycleService);
  readonly apiService = inject(ApiserviceProvider);
  readonly usermanager = inject(UsermanagerProvider);
  readonly datamanager = inject(DatamanagerProvider);
  private readonly ui = inject(UiService);
  private readonly clock = inject(ClockService);
  private readonly cycle = inject(CycleService);
  private readonly injector = inject(Injector);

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
    this.watchNetwork();
    await this.statusBar.prepare();
    this.firebase.initialize();
    await this.initializeApp();
  }

  async initializeApp(): Promise<void> {
    await this.splash.hide();
    await this.showApp();
    void this.badge.clear();
    this.events.subscribe('login:done', () => this.onLoginDone());
    this.lifecycle.onResume(() => this.onResume());
    this.lifecycle.onPause(() => this.onPause());
    this.markStarted();
  }

  /** Chooses the first screen from the member stored on the device. */
  async showApp(): Promise<void> {
    const user = await this.usermanager.getUser();
    if (user) {
      this.userConnected = true;
      if (!this.returningMemberStart()) return;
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

  // Moments to which the returning-member start, the background cycle and push attach.

  /**
   * A member is stored at start. Without network the start stops on the blank screen.
   * Otherwise the stored token is restored (or, when none is stored, a new one obtained) in the
   * background while the first screen is chosen; only with a token are the member's data loaded. False when the start stops here.
   */
  protected returningMemberStart(): boolean {
    if (!this.online()) return false;
    void this.apiService.ensureOauthToken().then((token) => {
      if (!token) return;
      void this.getInitData();
      this.startPushAndChecks();
    });
    return true;
  }

  /** Refreshes the returning member and reloads the cached lists the screens read. */
  async getInitData(): Promise<void> {
    const user = await this.usermanager.getUser();
    if (!user) return;
    this.startCycle();
    if (!this.online()) return;
    const id = user.id;
    if (id === undefined || id === null) return;
    await Promise.all([
      this.refreshMember(id),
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
  private async refreshMember(id: number): Promise<void> {
    const answer = await this.apiService.findCustomerById(id);
    if (!answer) return;
    this.changeStatus(true);
    const fresh = answer.results[0];
    // Signed out (or someone else signed in) while the look-up ran: nothing to refresh.
    if (!fresh || this.usermanager.currentUser?.id !== id) return;
    this.usermanager.setUser(fresh);
    if (isLocked(fresh)) this.rootPage = 'AccountLockedPage';
  }

  /** Reports the member's presence; the outcome does not matter. */
  changeStatus(online: boolean): void {
    const id = this.usermanager.currentUser?.id;
    if (id === undefined || id === null) return;
    void this.apiService.patchCustomer(id, { online, lastConnexionDate: this.clock.now().toISOString() });
  }

  showNoNetwork(): void {
    showNoNetwork(this.ui);
  }

  /** As on the screens: believed online, or the no-network alert and the caller stops. */
  private online(): boolean {
    if (this.networkConnected) return true;
    this.showNoNetwork();
    return false;
  }

  /** Starts the network watch, once for the life of the app; the changes go to the debug log. */
  watchNetwork(): void {
    if (this.network.watching) return;
    this.network.onChange((connected) => debugLog('network', connected ? 'up' : 'down'));
    this.network.watch();
  }

  /** The background cycle starts here once the returning member's data load begins. */
  protected startCycle(): void {
    this.cycle.start();
  }

  /**
   * The token of a returning member is restored: push registration and one background check
   * attach here.
   */
  protected startPushAndChecks(): void {
    this.initPushNotification();
    this.cycle.checkAPIAndMessage();
  }

  /** Push registration, loaded when first needed: the first screen does not carry it. */
  private initPushNotification(): void {
    void import('./push')
      .then(({ PushService }) => this.injector.get(PushService).initPushNotification())
      .catch((err) => debugLog('push', err));
  }

  /** Every "login:done": push registration and the background cycle attach here. */
  protected onLoginDone(): void {
    debugLog('login done');
    this.initPushNotification();
    this.cycle.start();
  }

  /** The app is back in the foreground (a visible page in a browser): presence, cycle, badge and push. */
  protected onResume(): void {
    if (!this.userConnected) return;
    this.cycle.toForeground();
    void this.badge.clear();
    this.initPushNotification();
  }

  /** The app went to the background (a hidden page in a browser): offline, and the cycle stops. */
  protected onPause(): void {
    if (this.userConnected) this.cycle.toBackground();
  }
}
