import { AfterViewInit, Component, ViewChild, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonNav } from './ionic';
import { NetworkService } from '../platform/network';
import { NavService } from './nav.service';
import { ParamsOf, PlainScreen } from './screens';
import { BackService } from './back.service';
import { AppStart } from './app-start';
import { AppUpdateService } from './app-update';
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
  styleUrl: './app-shell.scss',
  imports: [IonApp, IonMenu, IonHeader, IonToolbar, IonTitle, IonContent, IonButton, IonNav],
})
export class AppShell implements AfterViewInit, ShellFields {
  private readonly navService = inject(NavService);
  private readonly back = inject(BackService);
  private readonly menu = inject(MenuService);
  private readonly network = inject(NetworkService);
  private readonly appStart = inject(AppStart);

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

  constructor() {
    this.pages = this.menu.entries();
    // The tab's title and the browser's notifications follow the member's news from the start.
    inject(BrowserNotices);
    inject(AppUpdateService).watch();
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
  }

  openPage(page: MenuEntry): Promise<void> {
    return this.menu.openPage(page, this);
  }
}
