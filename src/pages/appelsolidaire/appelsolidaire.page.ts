/*
 * Shows a solidarity call whose contact details come from the settings and are turned once, at
 * construction, into display texts and link targets.
 */
import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { MapComponent } from '../../components/map/map.component';
import { SETTINGS } from '../../core/settings';
import { fivePairs, telHref } from './telephone';

/** A fixed solidarity call: nothing is loaded or sent, and its two answers are not wired to anything yet. */
@Component({
  selector: 'page-appelsolidaire',
  templateUrl: './appelsolidaire.page.html',
  styleUrl: './appelsolidaire.page.scss',
  imports: [IonContent, IonButton, MapComponent],
})
export class AppelsolidairePage {
  /**
   * Must stay above the fields below: initialisers run in order, and they read this one.
   */
  private readonly contact = inject(SETTINGS).solidarityContact;

  readonly centre = { lat: 17.450507, lng: 78.38103 };
  readonly zoom = 15;
  readonly address = this.contact.address;
  readonly email = this.contact.email;
  /**
   * Encoding protects characters that would break the link, but it also turns "@" into %40, which
   * is put back.
   */
  readonly mailto = `mailto:${encodeURIComponent(this.contact.email).replace(/%40/g, '@')}`;
  readonly telephone = fivePairs(this.contact.telephone);
  readonly tel = telHref(this.contact.telephone);
}
