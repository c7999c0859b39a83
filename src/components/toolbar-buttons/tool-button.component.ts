import { Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';

/**
 * A toolbar button with a picture and the dark count badge (unread messages, cart entries,
 * products on offer). Its accessible name carries the count; the badge is for the eyes only.
 */
@Component({
  selector: 'app-tool-button',
  templateUrl: './tool-button.component.html',
  styleUrl: './tool-button.component.scss',
  imports: [IonButton, IonIcon],
})
export class ToolButtonComponent {
  readonly label = input.required<string>();
  /** The badge shows above 0. */
  readonly count = input(0);
  /** The picture (an address under assets/img) ... */
  readonly image = input<string>();
  /** ... or an ionicon's SVG instead. */
  readonly icon = input<string>();
  readonly pressed = output<void>();
}
