import { Component, OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { BasePage } from '../../app/base-page';
import { SIGN_IN_FIRST, SIGN_IN_FIRST_TITLE } from '../../app/pending-link';
import { MapComponent } from '../../components/map/map.component';
import type { LatLng } from '../../components/map/map-engine';
import type { Collecte } from '../../models/collecte';
import { idFromBase64 } from '../../models/link-id';

export { SIGN_IN_FIRST, SIGN_IN_FIRST_TITLE } from '../../app/pending-link';
export const LOOK_UP_FAILED = 'Une erreur est survenue';
export const BAD_LINK = 'Ce lien de collecte n’est pas valide. Merci de vérifier le lien ou la notification reçus.';
export const CALL_GONE = 'Cet appel à la collecte n’existe plus.';
export const POINT_BUBBLE = 'Point de collecte';
/** Where the map stands until the collection point is known. */
export const FIRST_CENTRE = { lat: 48, lng: 2.32 } as const;
export const MAP_ZOOM = 13;

type Counter = 'nbVue' | 'nbAccepte' | 'nbRefus';

/** The counter's next value: the one read plus one (a missing or broken one counts as 0). */
export function nextCount(collecte: Partial<Record<Counter, unknown>>, counter: Counter): number {
  const value = Number(collecte[counter] ?? 0);
  return (Number.isSafeInteger(value) && value > 0 ? value : 0) + 1;
}

/** A text worth a line: present and not blank. */
const shown = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value : undefined);

/** A partner organisation's collection call, from a link or a push, with the member's answer. */
@Component({
  selector: 'page-collecte-collective',
  templateUrl: './collecte-collective.page.html',
  styleUrl: './collecte-collective.page.scss',
  imports: [IonContent, IonButton, MapComponent],
})
export class CollecteCollectivePage extends BasePage implements OnInit {
  /** Parameter: the collection's id in Base64. */
  collecteId?: unknown;
  /** The modal this screen is shown in, when it is one (set by the modal controller). */
  modal?: { dismiss(data?: unknown, role?: string): Promise<boolean> };

  collecte?: Collecte;
  latitude: number = FIRST_CENTRE.lat;
  longitude: number = FIRST_CENTRE.lng;
  /** The map's centre, one record per move: the map recentres only when it changes. */
  centre: LatLng = { ...FIRST_CENTRE };
  /** The collection point once known; the map shows no marker before. */
  point: LatLng | null = null;
  /** An answer is on its way: a second tap would count it twice. */
  answering = false;
  /** The backend has no such call (any more). */
  missing = false;
  /** The arrival ended without a call to show: the screen offers the way home instead of the answers. */
  stranded = false;

  readonly zoom = MAP_ZOOM;
  readonly bubble = POINT_BUBBLE;
  readonly gone = CALL_GONE;

  get adresse(): string | undefined {
    return shown(this.collecte?.adresseCollecte);
  }

  get mail(): string | undefined {
    return shown(this.collecte?.mail);
  }

  get telephone(): string | undefined {
    return shown(this.collecte?.telephone);
  }

  get image(): string | undefined {
    return shown(this.collecte?.image);
  }

  /** The dialled number: digits and a leading "+" only. */
  get telLink(): string {
    return `tel:${(this.telephone ?? '').replace(/[^\d+]/g, '')}`;
  }

  ngOnInit(): void {
    void this.arrive().then((shown) => (this.stranded = shown === false));
  }

  /** True once the call is shown; false when there is none to show; nothing when the walkthrough replaces the screen. */
  private async arrive(): Promise<boolean | undefined> {
    if (!this.online()) return false;
    if (!(await this.apiService.checkOauthToken())) {
      this.showMessage(SIGN_IN_FIRST_TITLE, SIGN_IN_FIRST);
      await this.modal?.dismiss();
      await this.nav.setRoot('WalkthroughPage');
      return undefined;
    }
    const id = idFromBase64(this.collecteId);
    if (id === undefined) {
      this.showError(BAD_LINK);
      return false;
    }
    this.showLoading();
    const page = await this.apiService.getCollecte(id);
    this.stopLoading();
    if (!page) return false;
    if (!Array.isArray(page.results)) {
      this.showError(LOOK_UP_FAILED);
      return false;
    }
    const found = page.results[0];
    if (!found || typeof found !== 'object') {
      this.missing = page.results.length === 0;
      return false;
    }
    this.collecte = found;
    if (found.location) this.moveMapToCollecte(found.location.coordinates);
    void this.count('nbVue');
    return true;
  }

  moveMapToCollecte(coordinates: unknown): void {
    if (!Array.isArray(coordinates)) return;
    // Longitude first.
    const lng = Number(coordinates[0]);
    const lat = Number(coordinates[1]);
    if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return;
    this.latitude = lat;
    this.longitude = lng;
    this.centre = { lat, lng };
    this.point = this.centre;
  }

  /** Patches one counter with the value read on arrival plus one; the outcome does not matter. */
  private async count(counter: Counter): Promise<void> {
    const collecte = this.collecte;
    if (!collecte || typeof collecte.id !== 'number') return;
    await this.apiService.updateCollecte(collecte.id, { [counter]: nextCount(collecte, counter) });
  }

  async accepteCollecte(): Promise<void> {
    if (this.answering || !this.collecte) return;
    this.answering = true;
    this.showLoading();
    await this.count('nbAccepte');
    this.stopLoading();
    const collecte = this.collecte;
    await this.modal?.dismiss();
    await this.nav.push('CollecteFormulairePage', { collecte });
    this.answering = false;
  }

  /** The way out of a call that cannot be shown: home becomes the root, and the address leaves the link. */
  async goHome(): Promise<void> {
    if (this.answering) return;
    this.answering = true;
    await this.modal?.dismiss();
    await this.nav.setRoot('HomePage');
  }

  async refuseCollecte(): Promise<void> {
    if (this.answering || !this.collecte) return;
    this.answering = true;
    this.showLoading();
    await this.count('nbRefus');
    this.stopLoading();
    await this.modal?.dismiss();
    await this.nav.setRoot('HomePage');
  }
}
