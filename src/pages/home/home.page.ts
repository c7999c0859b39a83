import { Component, OnDestroy, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { chatbubbles, giftOutline, searchOutline } from 'ionicons/icons';
import { BasePage } from '../../app/base-page';
import { UnreadService, chatLabel, countOf } from '../../app/unread';
import { debugLog } from '../../core/debug-log';
import type { Message } from '../../models/message';
import type { PagedList } from '../../models/paged-list';
import { DatamanagerProvider } from '../../providers/datamanager';
import { UsermanagerProvider } from '../../providers/usermanager';
import { PermissionsService } from '../../platform/permissions';

/** The landing screen of a signed-in member: the two main activities and the conversations. */
@Component({
  selector: 'page-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonButton, IonIcon, IonContent],
})
export class HomePage extends BasePage implements OnDestroy {
  readonly usermanager = inject(UsermanagerProvider);
  private readonly datamanager = inject(DatamanagerProvider);
  private readonly unread = inject(UnreadService);
  private readonly permissions = inject(PermissionsService);

  /** Unread messages, shown on the conversations button. */
  nbMessage = 0;

  constructor() {
    super();
    addIcons({ chatbubbles, giftOutline, searchOutline });
    // Nothing waits for the answers.
    this.permissions.askUpFront().catch((err) => debugLog('permissions', err));
  }

  override ionViewWillEnter(): void {
    super.ionViewWillEnter();
    void this.refreshUnread();
  }

  ngOnDestroy(): void {
    this.unsubscribeTopic('messageRecu');
  }

  override messageRecu(payload: PagedList<Message>): void {
    const count = countOf(payload);
    if (count !== undefined) this.nbMessage = count;
  }

  /** The unread count held in the cache. */
  async refreshUnread(): Promise<void> {
    const count = await this.unread.count();
    if (count !== undefined) this.nbMessage = count;
  }

  /** The member copy stored on the device has a point: the one the location screens just rewrote. */
  async checkLocationDone(): Promise<boolean> {
    const user = await this.usermanager.getUser();
    return !!user?.location;
  }

  async openZouJePartage(): Promise<void> {
    if (await this.checkLocationDone()) await this.nav.push('ZouJePartagePage');
    else await this.nav.push('GeoLocationPage', { route: 'partage' });
  }

  async openZouJeCherche(): Promise<void> {
    if (await this.checkLocationDone()) await this.nav.push('ZouJeCherchePage');
    else await this.nav.push('GeoLocationPage', { route: 'cherche' });
  }

  /** The conversations button's name, with the unread count the badge shows. */
  get chatLabel(): string {
    return chatLabel(this.nbMessage);
  }

  clickChat(): void {
    void this.nav.push('ChatPage');
  }
}
