import { Directive, computed, input, output, signal } from '@angular/core';
import { smallPhoto } from './photos';

/**
 * A photo in a list or a card: its small version, or the photo itself where the small one does not
 * load (a photo kept before small versions were made). The swap happens once per address, so a photo
 * that does not load at all does not make the picture retry forever: `photoFailed` tells it instead.
 */
@Directive({
  selector: 'img[appListPhoto]',
  host: { '[src]': 'shown()', '(error)': 'failed()' },
})
export class ListPhotoDirective {
  /** The photo's own address, as the record holds it. */
  readonly appListPhoto = input.required<string>();
  /** The photo itself rather than its small version: a profile's. */
  readonly whole = input(false);
  /** Neither the small version nor the photo itself loads. */
  readonly photoFailed = output<string>();

  private readonly fellBack = signal<string | undefined>(undefined);

  protected readonly shown = computed(() => {
    const full = this.appListPhoto();
    return this.whole() || this.fellBack() === full ? full : smallPhoto(full);
  });

  protected failed(): void {
    const full = this.appListPhoto();
    if (this.shown() !== full) this.fellBack.set(full);
    else this.photoFailed.emit(full);
  }
}
