import { ChangeDetectionStrategy, Component } from '@angular/core';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';

// The first screens' Ionic elements as they are, without `@ionic/angular`'s wrappers: those
// screens give them attributes and listen to their DOM events only, and the wrappers' property
// and event proxies (with the helpers they bring) weigh on the first download for nothing.

/** `ion-app`, defined once the first screen shows: its start (tap and focus states, keyboard) is not the first screen's. */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- Ionic's element itself
  selector: 'ion-app',
  template: '<ng-content />',
  // The layout the element gives itself once defined.
  host: { class: 'ion-page' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IonAppElement {}

/** Defines `ion-app`, whose code is fetched apart. */
export const defineApp = (): Promise<void> => import('@ionic/core/components/ion-app.js').then((m) => m.defineCustomElement());

@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- Ionic's element itself
  selector: 'ion-content',
  template: '<ng-content />',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IonContentElement {
  constructor() {
    defineContent();
  }
}

@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- Ionic's element itself
  selector: 'ion-button',
  template: '<ng-content />',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IonButtonElement {
  constructor() {
    defineButton();
  }
}
