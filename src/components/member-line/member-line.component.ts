import { Component, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { star } from 'ionicons/icons';
import type { User } from '../../models/user';

addIcons({ star });

export const DEFAULT_AVATAR = 'assets/img/avatar.png';

/**
 * Another member as the search, the profile and the cart show them: photo, pseudonym with the
 * favourite star, presence and distance. What the screen offers on the member comes as content.
 */
@Component({
  selector: 'app-member-line',
  templateUrl: './member-line.component.html',
  styleUrl: './member-line.component.scss',
  imports: [IonIcon],
})
export class MemberLineComponent {
  readonly user = input.required<User>();
  readonly favourite = input(false);
  /** The distance's icon: the map pin in the search, the green pointer on the profile. */
  readonly pinIcon = input('assets/img/icon-map-pin.svg');
  /** The heading level of the pseudonym inside the screen's outline. */
  readonly level = input<2 | 3>(2);

  avatar(): string {
    const picture = this.user().picture;
    return typeof picture === 'string' && picture !== '' ? picture : DEFAULT_AVATAR;
  }

  /** The avatar does not load (a photo removed meanwhile): the default one instead. */
  fallBack(event: Event): void {
    const img = event.target as HTMLImageElement;
    if (!img.src.endsWith(DEFAULT_AVATAR)) img.src = DEFAULT_AVATAR;
  }
}
