import { Component, inject } from '@angular/core';
import { DomSanitizer, SafeResourceUrl } from '@angular/platform-browser';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '../../app/ionic';
import { debugLog } from '../../core/debug-log';
import { SETTINGS } from '../../core/settings';

export const TIPS_PATH = '/conseilspourbienpartager';

/**
 * The tips page of the information site, when the setting holds a web address; nothing else
 * goes into the frame. "embed=1" asks the page for its text alone, without the site's own bar.
 */
export function tipsAddress(infoSite: string, base: string | undefined = globalThis.location?.href): string | undefined {
  const site = infoSite.trim().replace(/\/+$/, '');
  if (!site) return undefined;
  try {
    const url = new URL(site + TIPS_PATH, base);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
    url.searchParams.set('embed', '1');
    return url.href;
  } catch {
    return undefined;
  }
}

/** The advice on sharing food well, as the information site writes it, in a frame. */
@Component({
  selector: 'page-pour-bien-partager',
  templateUrl: './pour-bien-partager.page.html',
  styleUrl: './pour-bien-partager.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonTitle, IonContent],
})
export class PourBienPartagerPage {
  private readonly menu = inject(MenuController);

  /** Trusted for the frame only because it comes from the settings, never from input. */
  readonly tipsUrl: SafeResourceUrl | undefined;

  constructor() {
    const address = tipsAddress(inject(SETTINGS).infoSiteUrl);
    if (!address) debugLog('information site address missing or not a web address');
    this.tipsUrl = address ? inject(DomSanitizer).bypassSecurityTrustResourceUrl(address) : undefined;
  }

  openMenu(): Promise<boolean> {
    return this.menu.toggle().catch(() => false);
  }
}
