import { Component, inject } from '@angular/core';
import { DomSanitizer, SafeResourceUrl } from '@angular/platform-browser';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { BasePage } from '../../app/base-page';
import { debugLog } from '../../core/debug-log';
import { SETTINGS } from '../../core/settings';

/**
 * The terms page address, when the setting holds a web address; nothing else goes into the frame.
 * "embed=1" asks the page for its text alone, without the site's own bar.
 */
export function termsAddress(setting: string, base: string | undefined = globalThis.location?.href): string | undefined {
  if (!setting.trim()) return undefined;
  try {
    const url = new URL(setting.trim(), base);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
    url.searchParams.set('embed', '1');
    return url.href;
  } catch {
    return undefined;
  }
}

/** The terms of use in a frame; the answer goes to the registration screen as an app-wide event. */
@Component({
  selector: 'page-terms',
  templateUrl: './terms.page.html',
  styleUrl: './terms.page.scss',
  imports: [IonContent, IonFooter, IonButton],
})
export class TermsPage extends BasePage {
  /** Trusted for the frame only because it comes from the settings, never from input. */
  readonly termsUrl: SafeResourceUrl | undefined;

  constructor() {
    super();
    const address = termsAddress(inject(SETTINGS).termsUrl);
    if (!address) debugLog('terms page address missing or not a web address');
    this.termsUrl = address ? inject(DomSanitizer).bypassSecurityTrustResourceUrl(address) : undefined;
  }

  accepte(): Promise<void> {
    this.events.publish('acceptTerms');
    return this.nav.pop();
  }

  refuse(): Promise<void> {
    this.events.publish('deniedTerms');
    return this.nav.pop();
  }
}
