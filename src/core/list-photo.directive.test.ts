/*
 * Drives the directive through a small host component that binds a photo and collects the
 * `photoFailed` events. The tests read the `src` attribute that results, never the directive's own
 * signals. Loading is never awaited: a failed download is played by an `error` event sent to the
 * picture.
 */
import { Component, signal } from '@angular/core';
import { LIST_PHOTOS_SHOWN, ListPhotoDirective } from './list-photo.directive';
import { redraw, renderScreen } from '../testing/render';

const PHOTO = 'http://localhost:8100/media/products/0123456789abcdef0123456789abcdef.jpg';
const SMALL = 'http://localhost:8100/media/products/0123456789abcdef0123456789abcdef.small.webp';
const OTHER = 'http://localhost:8100/media/products/fedcba9876543210fedcba9876543210.png';

@Component({
  template: `<img [appListPhoto]="photo" [whole]="whole" alt="" width="64" height="64" (photoFailed)="failed.push($event)" />`,
  imports: [ListPhotoDirective],
})
class PhotoHost {
  photo = PHOTO;
  whole = false;
  failed: string[] = [];
}

/**
 * Extra providers let a test hold the photos back through `LIST_PHOTOS_SHOWN`; without them the
 * directive finds no such token and shows its address at once.
 */
async function photo(providers: { provide: unknown; useValue: unknown }[] = []) {
  const fixture = await renderScreen(PhotoHost, { providers });
  const img = (fixture.nativeElement as HTMLElement).querySelector('img')!;
  const fail = () => {
    img.dispatchEvent(new Event('error'));
    redraw(fixture);
  };
  const set = (changes: Partial<PhotoHost>) => {
    Object.assign(fixture.componentInstance, changes);
    redraw(fixture);
  };
  return { host: fixture.componentInstance, img, fail, set };
}

describe('ListPhotoDirective', () => {
  it('shows the small version, and the photo itself once when the small one does not load', async () => {
    const { host, img, fail } = await photo();
    expect(img.getAttribute('src')).toBe(SMALL);
    fail();
    expect(img.getAttribute('src')).toBe(PHOTO);
    expect(host.failed).toEqual([]);
    // The photo itself does not load either: it is told, and the picture stays as it is.
    fail();
    // From here the full address is already the one shown, so each further error emits it again
    // and `src` stays put: three errors give one swap and two events.
    fail();
    expect(img.getAttribute('src')).toBe(PHOTO);
    expect(host.failed).toEqual([PHOTO, PHOTO]);
  });

  it('tries the small version of a new photo again', async () => {
    const { img, fail, set } = await photo();
    fail();
    // `fellBack` still holds the first address, but it is compared with the current one, so a new
    // photo starts from its small version without any reset.
    set({ photo: OTHER });
    expect(img.getAttribute('src')).toBe('http://localhost:8100/media/products/fedcba9876543210fedcba9876543210.small.webp');
  });

  it.each([
    ['the photo itself where asked to', { whole: true }, PHOTO],
    ['a photo just chosen as it is', { photo: 'data:image/jpeg;base64,/9j/4AAQ' }, 'data:image/jpeg;base64,/9j/4AAQ'],
    ['a category icon as it is', { photo: '/media/categories/fruits-ronde.svg' }, '/media/categories/fruits-ronde.svg'],
  ])('shows %s', async (_case, changes, shown) => {
    const { img, set } = await photo();
    set(changes);
    expect(img.getAttribute('src')).toBe(shown);
  });

  it('asks for nothing while its screen holds the photos back, then shows the small version', async () => {
    const shown = signal(false);
    const { img, fail, set } = await photo([{ provide: LIST_PHOTOS_SHOWN, useValue: shown }]);
    expect(img.hasAttribute('src')).toBe(false);
    // An error event without an address is no failed photo.
    fail();
    shown.set(true);
    // No field changes here; the redraw alone lets the signal's new value reach `src`.
    set({});
    // Had the early error counted, `fellBack` would hold this address and the full photo would
    // stand here.
    expect(img.getAttribute('src')).toBe(SMALL);
  });
});
