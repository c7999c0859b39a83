/*
 * Checks how a picture gets from a file, a hidden chooser or a device sheet to a Base64 data
 * address, and when it is drawn smaller on the way. Sheets and alerts land in a recording UI,
 * whose buttons the tests tap, and a fake decoder replaces the canvas so that picture sizes and
 * encoder output can be set per case. Two rules run through the cases: the bytes decide the
 * format, whatever type is declared, and a picture that cannot be made smaller goes out unchanged,
 * without an alert.
 */
import { ActionSheetOptions, OverlayHandle, UiService } from '../core/ui.service';
import { DeviceService } from './device';
import { DecodedPicture, JPEG_QUALITY, PHOTO_FAILURE, PhotoService, PictureScaler, PictureType, asPictureAddress, scaledSize } from './photo';
import { FakeDevice, RecordingUi, build } from '../testing/fakes';

const PNG_BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const JPEG_BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46]);

/** Records action sheets and lets the test tap one of their buttons. */
class SheetUi extends RecordingUi {
  private close?: () => void;
  /**
   * The promise stays pending until dismiss or tap calls close, so code waiting for the sheet to
   * go really waits. It resolves without data: a choice can come only from a button's handler.
   */
  override async actionSheet(...args: unknown[]): Promise<OverlayHandle> {
    this.sheets.push(args[0] as ActionSheetOptions);
    const closed = new Promise<{ data?: unknown }>((resolve) => (this.close = () => resolve({})));
    return { dismiss: async () => this.close?.(), onDidDismiss: () => closed };
  }
  /**
   * Lets one microtask pass before looking for the newest sheet, then runs the handler to its end
   * before closing, so a choice is made by the time the sheet reports itself gone. A text that
   * matches no button merely closes the sheet.
   */
  async tap(text: string) {
    await Promise.resolve();
    await this.sheets.at(-1)?.buttons.find((b) => b.text === text)?.handler?.();
    this.close?.();
  }
}

/**
 * The service is built in a browser with the real scaler unless told otherwise; the tests about
 * drawing pass a fake one.
 */
function makePhoto(native = false, scaler: Pick<PictureScaler, 'decode'> = new PictureScaler()) {
  const ui = new SheetUi();
  const photo = build(
    [
      { provide: UiService, useValue: ui },
      { provide: DeviceService, useValue: new FakeDevice(native) },
      { provide: PictureScaler, useValue: scaler },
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
    // atob gives one character per byte, so this compares the whole file, where the prefix covers
    // only its start.
    expect(atob(address!.split(',')[1])).toBe(String.fromCharCode(...bytes));
    expect(ui.alerts).toEqual([]);
  });

  it('refuses a file that is no JPEG or PNG with "Impossible de prendre une photo"', async () => {
    const { photo, ui } = makePhoto();
    // The declared type says PNG but the content is text: the content wins, giving no address and
    // one alert.
    expect(await photo.readFile(new Blob(['pas une image'], { type: 'image/png' }))).toBeUndefined();
    expect(ui.alerts.map((a) => a.message)).toEqual([PHOTO_FAILURE]);
  });

  it('in a browser opens a hidden chooser for JPEG and PNG, gives its first file and removes it', async () => {
    const { photo } = makePhoto();
    // Not awaited: the promise settles only on the change event below, and the input must already
    // be in the page when the call returns.
    const chosen = photo.pickFile();
    const input = document.querySelector<HTMLInputElement>('input[type=file]')!;
    expect([input.name, input.accept, input.hidden]).toEqual(['files[]', 'image/jpeg,image/png', true]);
    const file = new File([PNG_BYTES], 'moi.png', { type: 'image/png' });
    // An own property shadows the input's files accessor, which accepts nothing but a FileList. It
    // has to be in place before the change event makes the service read it.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    expect(await chosen).toBe(file);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('in a browser, a closed chooser gives nothing and shows nothing', async () => {
    const { photo, ui } = makePhoto();
    expect(await photo.chooseSource()).toBe('library');
    const chosen = photo.takePicture('library');
    // The browser's cancel event is what ends the wait here; without it the promise would stay
    // pending.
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
    // Left pending on purpose, since it can settle only after the tap. Cancelling gives undefined
    // rather than an error.
    const chosen = photo.chooseSource();
    await ui.tap(text);
    expect(await chosen).toBe(source);
    expect(ui.sheets[0].header).toBeUndefined();
    expect(ui.sheets[0].buttons.map((b) => b.text)).toEqual(['Choisir depuis la librairie photo', 'Prendre une photo', 'Annuler']);
  });
});

describe('large pictures', () => {
  // Undefined means no drawing is needed. For 4000 by 3000 the factor is 1600 / 4000 = 0.4, hence
  // 1600 by 1200. In the last row the file is four times the 1.5 MiB limit; half of each side
  // would leave a quarter of the area, and the expected 760 by 570 is slightly below that, 0.475
  // of each side.
  it.each([
    ['a small picture goes as it is', 1200, 900, 800_000, undefined],
    ['at the limits it goes as it is', 1600, 1200, 1.5 * 1024 * 1024, undefined],
    ['a wide photo gets its longest side at 1600', 4000, 3000, 6_000_000, { width: 1600, height: 1200 }],
    ['a tall square-ish PNG too', 3000, 3000, 90_000, { width: 1600, height: 1600 }],
    ['a heavy picture within the sides gets smaller by the area', 1600, 1200, 6 * 1024 * 1024, { width: 760, height: 570 }],
  ])('%s', (_label, width, height, bytes, expected) => {
    expect(scaledSize(width, height, bytes)).toEqual(expected);
  });

  /** Stands for the canvas: says how big the picture is, and records each drawing. */
  function fakeScaler(width: number, height: number, output: (type: PictureType, pass: number) => Uint8Array<ArrayBuffer>) {
    const draws: { width: number; height: number; type: PictureType; quality: number }[] = [];
    let closed = 0;
    const scaler = {
      decoded: 0,
      // A getter, so that a test reads the count as it stands at that moment; a plain property
      // would keep the 0 it was built with.
      get closed() {
        return closed;
      },
      draws,
      async decode(): Promise<DecodedPicture> {
        scaler.decoded++;
        return {
          width,
          height,
          encode: async (w, h, type, quality) => {
            // Recorded before the output is made: the first drawing is pass 1, and a drawing whose
            // encoder throws is still counted.
            draws.push({ width: w, height: h, type, quality });
            return new Blob([output(type, draws.length)], { type });
          },
          close: () => void closed++,
        };
      },
    };
    return scaler;
  }
  // Pads a signature with zeros up to a given file size. The size must be at least the signature's
  // length, or set throws a RangeError.
  const heavy = (bytes: Uint8Array, size: number): Uint8Array<ArrayBuffer> => {
    const out = new Uint8Array(size);
    out.set(bytes);
    return out;
  };
  const bytesOf = (address: string) => Uint8Array.from(atob(address.split(',')[1]), (c) => c.charCodeAt(0));

  it.each([
    ['a PNG stays a PNG', PNG_BYTES, 'image/png', 'data:image/png;base64,'],
    ['a JPEG stays a JPEG', JPEG_BYTES, 'image/jpeg', 'data:image/jpeg;base64,'],
  ] as const)('%s when drawn smaller', async (_label, signature, type, prefix) => {
    const smaller = heavy(signature, 1000);
    const scaler = fakeScaler(4000, 3000, () => smaller);
    const { photo, ui } = makePhoto(false, scaler);
    // Too large in both sides and bytes, and without a declared type, so the format asked of the
    // encoder can come only from the signature. The 1000 bytes it returns are light enough to end
    // after one drawing.
    const address = await photo.readFile(new Blob([heavy(signature, 3_000_000)], { type: '' }));
    expect(scaler.draws).toEqual([{ width: 1600, height: 1200, type, quality: JPEG_QUALITY }]);
    expect(address?.startsWith(prefix)).toBe(true);
    expect(bytesOf(address!)).toEqual(smaller);
    expect(scaler.closed).toBe(1);
    expect(ui.alerts).toEqual([]);
  });

  it('draws a PNG still too heavy smaller again, a few times at most', async () => {
    // Each drawing comes back at 4,000,000 bytes, over the limit however small it is drawn, so
    // only the cap of three passes ends the loop. The source itself is light: its sides alone
    // cause the first drawing.
    const scaler = fakeScaler(3000, 3000, () => heavy(PNG_BYTES, 4_000_000));
    const { photo } = makePhoto(false, scaler);
    const address = await photo.readFile(new Blob([heavy(PNG_BYTES, 200_000)], { type: 'image/png' }));
    const widths = scaler.draws.map((d) => d.width);
    expect(widths).toHaveLength(3);
    expect(widths[0]).toBe(1600);
    expect(widths[1]).toBeLessThan(1600);
    expect(widths[2]).toBeLessThan(widths[1]);
    expect(scaler.draws.every((d) => d.type === 'image/png')).toBe(true);
    expect(address?.startsWith('data:image/png;base64,')).toBe(true);
  });

  // The small picture is within both limits. In the second case the blob is still labelled with
  // the PNG type that was asked for, so only its bytes show that it holds a JPEG. In the third the
  // error must end in the original being sent.
  it.each([
    ['a small picture', 800, 600, () => heavy(PNG_BYTES, 10)],
    ['an encoder that gives another format', 4000, 3000, () => heavy(JPEG_BYTES, 10)],
    ['an encoder that fails', 4000, 3000, () => {
      throw new Error('no canvas');
    }],
  ])('sends %s untouched', async (_label, width, height, output) => {
    const original = heavy(PNG_BYTES, 2000);
    const { photo, ui } = makePhoto(false, fakeScaler(width, height, output));
    const address = await photo.readFile(new Blob([original], { type: 'image/png' }));
    expect(bytesOf(address!)).toEqual(original);
    expect(address?.startsWith('data:image/png;base64,')).toBe(true);
    expect(ui.alerts).toEqual([]);
  });

  it('sends a picture untouched where nothing can decode it', async () => {
    const { photo } = makePhoto(false, { decode: async () => undefined });
    const address = await photo.readFile(new Blob([heavy(JPEG_BYTES, 3_000_000)], { type: 'image/jpeg' }));
    // Base64 turns 3 bytes into 4 characters: 3,000,000 bytes give exactly 4,000,000, the length
    // of the unreduced file.
    expect(address?.length).toBe('data:image/jpeg;base64,'.length + 4_000_000);
  });

  it('never decodes a file that is no JPEG or PNG', async () => {
    const scaler = fakeScaler(4000, 3000, () => heavy(PNG_BYTES, 10));
    const { photo, ui } = makePhoto(false, scaler);
    expect(await photo.readFile(new Blob(['GIF89a pas une photo'], { type: 'image/png' }))).toBeUndefined();
    // The signature is checked first, so a refused file never costs a decoding.
    expect(scaler.decoded).toBe(0);
    expect(ui.alerts.map((a) => a.message)).toEqual([PHOTO_FAILURE]);
  });
});
