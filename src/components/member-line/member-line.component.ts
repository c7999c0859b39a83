import { Component, computed, input, signal } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { star } from 'ionicons/icons';
import type { User } from '../../models/user';
import { ListPhotoDirective } from '../../core/list-photo.directive';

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
  imports: [IonIcon, ListPhotoDirective],
})
export class MemberLineComponent {
  readonly user = input.required<User>();
  readonly favourite = input(false);
  /** The distance's icon: the map pin in the search, the green pointer on the profile. */
  readonly pinIcon = input('assets/img/icon-map-pin.svg');
  /** The heading level of the pseudonym inside the screen's outline. */
  readonly level = input<2 | 3>(2);
  /** The photo itself rather than its small version for lists: on a profile. */
  readonly wholePhoto = input(false);

  private readonly broken = signal<string | undefined>(undefined);

  readonly avatar = computed(() => {
    const picture = this.user().picture;
    return typeof picture === 'string' && picture !== '' && picture !== this.broken() ? picture : DEFAULT_AVATAR;
  });

  /** The photo does not load at all (removed meanwhile): the default avatar instead. */
  fallBack(photo: string): void {
    if (photo !== DEFAULT_AVATAR) this.broken.set(photo);
  }
}
