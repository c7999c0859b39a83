import { AfterViewInit, Component, ViewChild, inject } from '@angular/core';
import { AfterStart } from './after-start';
import { AppMenu } from './app-menu';
import { IonNav, MenuController } from './ionic';
import { IonAppElement } from './ionic-elements';
import { NetworkService } from '../platform/network';
import { NavService } from './nav.service';
import { ParamsOf, PlainScreen } from './screens';
import { BackService } from './back.service';
import { AppStart } from './app-start';
import { BrowserNotices } from './browser-notices';
import { MenuEntry, MenuService } from './menu';
import type { ShellFields } from './shell-fields';

/**
 * The root component: the side menu and the one navigation stack. Start-up, the menu and the
 * app's moments act on its fields.
 */
@Component({
  selector: 'app-root',
  templateUrl: './app-shell.html',
  imports: [IonAppElement, AppMenu, IonNav],
})
export class AppShell implements AfterViewInit, ShellFields {
  private readonly navService = inject(NavService);
  private readonly back = inject(BackService);
  private readonly menu = inject(MenuService);
  private readonly network = inject(NetworkService);
  private readonly appStart = inject(AppStart);
  private readonly afterStart = inject(AfterStart);
  /** The side menu is put in the page for a member, or once something opens it. */
  readonly menuWanted = inject(MenuController).wanted;

  @ViewChild(IonNav, { static: true }) navElement?: IonNav;

  private connected = false;
  get userConnected(): boolean {
    return this.connected;
  }

  set userConnected(value: boolean) {
    this.connected = value;
    if (value) this.menuWanted.set(true);
  }

  /** The network state as the shell reads it: the same one the backend client and the screens test. */
  get networkConnected(): boolean {
    return this.network.connected;
  }

  set networkConnected(value: boolean) {
    this.network.connected = value;
  }

  pages: MenuEntry[];
  private root: PlainScreen = 'BlankPage';

  constructor() {
    this.pages = this.menu.entries();
    // The tab's title and the browser's notifications follow the member's news from the start.
    inject(BrowserNotices);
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
    this.appStart.run(this);
    const nav = this.navElement;
    if (nav) void this.appStart.started.then(() => this.afterStart.run(nav));
  }

  openPage(page: MenuEntry): Promise<void> {
    return this.menu.openPage(page, this);
  }
}
