import { Directive, InjectionToken, type Signal, computed, inject, input, output, signal } from '@angular/core';
import { smallPhoto } from './photos';

/**
 * Given by a screen whose photos wait for it to be in place: while false, its list photos ask for
 * nothing, so that its first cards are drawn before any picture is downloaded. Without it, photos
 * load at once.
 */
export const LIST_PHOTOS_SHOWN = new InjectionToken<Signal<boolean>>('list photos shown');

/**
 * A photo in a list or a card: its small version, or the photo itself where the small one does not
 * load (a photo kept before small versions were made). The swap happens once per address, so a photo
 * that does not load at all does not make the picture retry forever: `photoFailed` tells it instead.
 */
@Directive({
  selector: 'img[appListPhoto]',
  // An attribute, not the property: without an address the picture asks for nothing at all.
  host: { '[attr.src]': 'shown()', '(error)': 'failed()' },
})
export class ListPhotoDirective {
  /** The photo's own address, as the record holds it. */
  readonly appListPhoto = input.required<string>();
  /** The photo itself rather than its small version: a profile's. */
  readonly whole = input(false);
  /** Neither the small version nor the photo itself loads. */
  readonly photoFailed = output<string>();

  private readonly fellBack = signal<string | undefined>(undefined);
  private readonly allowed = inject(LIST_PHOTOS_SHOWN, { optional: true });

  protected readonly shown = computed(() => {
    if (this.allowed && !this.allowed()) return null;
    const full = this.appListPhoto();
    return this.whole() || this.fellBack() === full ? full : smallPhoto(full);
  });

  protected failed(): void {
    if (this.shown() === null) return;
    const full = this.appListPhoto();
    if (this.shown() !== full) this.fellBack.set(full);
    else this.photoFailed.emit(full);
  }
}
