import { AfterViewInit, Component, ViewChild, inject } from '@angular/core';
import {
  IonApp,
  IonButton,
  IonContent,
  IonHeader,
  IonMenu,
  IonNav,
  IonTitle,
  IonToolbar,
  MenuController,
} from '@ionic/angular';
import { App as CapacitorApp } from '@capacitor/app';
import { ChatmanagerProvider } from '../providers/chatmanager';
import { ApiserviceProvider } from '../providers/apiservice';
import { ProductsmanagerProvider } from '../providers/productsmanager';
import { UsermanagerProvider } from '../providers/usermanager';
import { BadgeService } from '../platform/badge';
import { DeviceService } from '../platform/device';
import { FirebaseService } from '../platform/firebase';
import { SplashScreenService } from '../platform/splash-screen';
import { StatusBarService } from '../platform/status-bar';
import { debugLog } from './debug-log';
import { EventsService } from './events';
import { NavService, ScreenRef } from './nav.service';
import { ScreenLink, linkFromAddress } from './registry';

/** A side menu entry: a title and the screen it opens, or none for logging out. */
export interface MenuEntry {
  title: string;
  component: ScreenRef | null;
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

/** The root component: the side menu, the one navigation stack, and the choice of the first screen. */
@Component({
  selector: 'app-root',
  templateUrl: './app-shell.html',
  styleUrl: './app-shell.scss',
  imports: [IonApp, IonMenu, IonHeader, IonToolbar, IonTitle, IonContent, IonButton, IonNav],
})
export class AppShell implements AfterViewInit {
  private readonly device = inject(DeviceService);
  private readonly events = inject(EventsService);
  private readonly navService = inject(NavService);
  private readonly menu = inject(MenuController);
  private readonly statusBar = inject(StatusBarService);
  private readonly splash = inject(SplashScreenService);
  private readonly badge = inject(BadgeService);
  private readonly firebase = inject(FirebaseService);
  readonly apiService = inject(ApiserviceProvider);
  readonly usermanager = inject(UsermanagerProvider);

  @ViewChild(IonNav, { static: true }) navElement?: IonNav;

  userConnected = false;
  pages: MenuEntry[];
  private root: ScreenRef = 'BlankPage';
  /** The link the app was opened at, read once at start-up. */
  private readonly startLink: ScreenLink | undefined;
  private readonly startAddress: string;
  /** Resolves when start-up has chosen the first screen. */
  readonly started: Promise<void>;
  private markStarted!: () => void;

  constructor() {
    // Registered at start-up with the other shared services.
    inject(ProductsmanagerProvider);
    inject(ChatmanagerProvider);
    this.pages = this.device.isNative() ? [...PHONE_MENU] : PHONE_MENU.filter((p) => p.component !== 'EvaluerLApplicationPage');
    this.startAddress = this.device.currentUrl();
    this.startLink = linkFromAddress(this.startAddress);
    this.started = new Promise((resolve) => (this.markStarted = resolve));
  }

  /** The screen at the root of the stack; setting it replaces the whole stack. */
  get rootPage(): ScreenRef {
    return this.root;
  }

  set rootPage(screen: ScreenRef) {
    this.root = screen;
    void this.navService.setRoot(screen);
  }

  ngAfterViewInit(): void {
    if (this.navElement) this.navService.attach(this.navElement);
    void this.navService.setRoot(this.root);
    void this.device.ready().then(() => this.start());
  }

  private async start(): Promise<void> {
    this.startNetworkWatch();
    await this.statusBar.prepare();
    this.firebase.initialize();
    await this.initializeApp();
  }

  async initializeApp(): Promise<void> {
    await this.splash.hide();
    await this.showApp();
    void this.badge.clear();
    this.events.subscribe('login:done', () => this.onLoginDone());
    if (this.device.isNative()) {
      void CapacitorApp.addListener('resume', () => this.onResume());
      void CapacitorApp.addListener('pause', () => this.onPause());
    }
    this.markStarted();
  }

  /** Chooses the first screen from the member stored on the device. */
  async showApp(): Promise<void> {
    const user = await this.usermanager.getUser();
    if (user) {
      this.userConnected = true;
      this.returningMemberStart();
      if (this.startedFromLink()) {
        if (this.startLink) void this.navService.openLink(this.startLink);
      } else {
        this.rootPage = 'HomePage';
      }
      return;
    }
    this.userConnected = false;
    this.rootPage = 'WalkthroughPage';
    this.events.subscribe('login:done', () => {
      this.rootPage = 'HomePage';
      this.userConnected = true;
    });
  }

  /** A link to a screen decides the first screen itself. */
  private startedFromLink(): boolean {
    return this.startAddress.includes('collecte') || this.startAddress.includes('notes');
  }

  async openPage(page: MenuEntry): Promise<void> {
    await this.menu.close();
    if (page.component) {
      this.rootPage = page.component;
      return;
    }
    await this.usermanager.logoutUser();
    this.rootPage = 'WalkthroughPage';
  }

  // Moments to which the returning-member start, the background cycle and push attach.

  /** A member is stored at start: restore the access token (sends nothing). */
  protected returningMemberStart(): void {
    void this.apiService.checkOauthToken();
  }

  protected startNetworkWatch(): void {}

  protected onLoginDone(): void {
    debugLog('login done');
  }

  protected onResume(): void {}

  protected onPause(): void {}
}
