import { ActionSheetOptions, OverlayHandle, UiService } from '../core/ui.service';
import { DeviceService } from './device';
import { PHOTO_FAILURE, PhotoService, asPictureAddress } from './photo';
import { FakeDevice, RecordingUi, build } from '../testing/fakes';

const PNG_BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const JPEG_BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46]);

/** Records action sheets and lets the test tap one of their buttons. */
class SheetUi extends RecordingUi {
  readonly sheets: ActionSheetOptions[] = [];
  private close?: () => void;
  override async actionSheet(...args: unknown[]): Promise<OverlayHandle> {
    this.sheets.push(args[0] as ActionSheetOptions);
    const closed = new Promise<{ data?: unknown }>((resolve) => (this.close = () => resolve({})));
    return { dismiss: async () => this.close?.(), onDidDismiss: () => closed };
  }
  async tap(text: string) {
    await Promise.resolve();
    await this.sheets.at(-1)?.buttons.find((b) => b.text === text)?.handler?.();
    this.close?.();
  }
}

function makePhoto(native = false) {
  const ui = new SheetUi();
  const photo = build(
    [
      { provide: UiService, useValue: ui },
      { provide: DeviceService, useValue: new FakeDevice(native) },
    ],
    () => new PhotoService(),
  );
  return { ui, photo };
}

describe('picture data addresses', () => {
  it.each([
    ['a PNG stays a PNG', 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUg==', 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUg=='],
    ['a JPEG sent without type gets its type', 'data:application/octet-stream;base64,/9j/4AAQ', 'data:image/jpeg;base64,/9j/4AAQ'],
    ['a GIF is refused', 'data:image/gif;base64,R0lGODlhAQAB', undefined],
    ['text is refused', 'data:text/plain;base64,Ym9uam91cg==', undefined],
    ['an address that is not Base64 is refused', 'data:image/png,iVBORw0KGgo', undefined],
  ])('%s', (_label, address, expected) => {
    expect(asPictureAddress(address)).toBe(expected);
  });
});

describe('PhotoService', () => {
  it.each([
    ['a PNG', PNG_BYTES, 'image/png', 'data:image/png;base64,iVBORw0KGgo'],
    ['a JPEG without type', JPEG_BYTES, '', 'data:image/jpeg;base64,/9j/'],
  ])('reads %s file whole in its own format', async (_label, bytes, type, prefix) => {
    const { photo, ui } = makePhoto();
    const address = await photo.readFile(new Blob([bytes], { type }));
    expect(address?.startsWith(prefix)).toBe(true);
    expect(atob(address!.split(',')[1])).toBe(String.fromCharCode(...bytes));
    expect(ui.alerts).toEqual([]);
  });

  it('refuses a file that is no JPEG or PNG with "Impossible de prendre une photo"', async () => {
    const { photo, ui } = makePhoto();
    expect(await photo.readFile(new Blob(['pas une image'], { type: 'image/png' }))).toBeUndefined();
    expect(ui.alerts.map((a) => a.message)).toEqual([PHOTO_FAILURE]);
  });

  it('in a browser opens a hidden chooser for JPEG and PNG, gives its first file and removes it', async () => {
    const { photo } = makePhoto();
    const chosen = photo.pickFile();
    const input = document.querySelector<HTMLInputElement>('input[type=file]')!;
    expect([input.name, input.accept, input.hidden]).toEqual(['files[]', 'image/jpeg,image/png', true]);
    const file = new File([PNG_BYTES], 'moi.png', { type: 'image/png' });
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    expect(await chosen).toBe(file);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('in a browser, a closed chooser gives nothing and shows nothing', async () => {
    const { photo, ui } = makePhoto();
    expect(await photo.chooseSource()).toBe('library');
    const chosen = photo.takePicture('library');
    document.querySelector('input[type=file]')!.dispatchEvent(new Event('cancel'));
    expect(await chosen).toBeUndefined();
    expect(ui.alerts).toEqual([]);
    expect(ui.sheets).toEqual([]);
  });

  it.each([
    ['Choisir depuis la librairie photo', 'library'],
    ['Prendre une photo', 'camera'],
    ['Annuler', undefined],
  ])('on a device the sheet without title offers three buttons; "%s" chooses %s', async (text, source) => {
    const { photo, ui } = makePhoto(true);
    const chosen = photo.chooseSource();
    await ui.tap(text);
    expect(await chosen).toBe(source);
    expect(ui.sheets[0].header).toBeUndefined();
    expect(ui.sheets[0].buttons.map((b) => b.text)).toEqual(['Choisir depuis la librairie photo', 'Prendre une photo', 'Annuler']);
  });
});
