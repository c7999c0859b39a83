import { Injectable, inject } from '@angular/core';
import { debugLog } from '../core/debug-log';
import { UiService } from '../core/ui.service';
import { injectRender } from '../core/render';
import { DeviceService } from './device';

export type PhotoSource = 'library' | 'camera';

export const PHOTO_FAILURE = 'Impossible de prendre une photo';
export const SHEET_LIBRARY = 'Choisir depuis la librairie photo';
export const SHEET_CAMERA = 'Prendre une photo';
export const SHEET_CANCEL = 'Annuler';

/** What the camera facility is asked for: a small JPEG, as Base64, edited if the member likes, kept off the album. */
export const CAMERA_OPTIONS = {
  quality: 90,
  width: 150,
  height: 150,
  allowEditing: true,
  saveToGallery: false,
  correctOrientation: true,
} as const;

// The pictures the backend keeps; the first Base64 characters of each format's signature.
const SIGNATURES: readonly [string, string][] = [
  ['/9j/', 'image/jpeg'],
  ['iVBORw0KGgo', 'image/png'],
];

export type PictureType = 'image/jpeg' | 'image/png';

/**
 * A chosen picture bigger than this is drawn smaller before it is sent: an ordinary phone
 * photo (4 to 12 MB) is over the backend's upload limit, and no screen shows it that large.
 */
export const PHOTO_LIMITS = { maxSide: 1600, maxBytes: 1.5 * 1024 * 1024 };
export const JPEG_QUALITY = 0.85;
// A PNG drawn smaller may still be heavy: a few more passes, each smaller, then it goes as it is.
const MAX_PASSES = 3;

/** A decoded picture that can be drawn again at another size, in a given format. */
export interface DecodedPicture {
  readonly width: number;
  readonly height: number;
  encode(width: number, height: number, type: PictureType, quality: number): Promise<Blob>;
  close(): void;
}

/** Decodes and redraws pictures on the device: a canvas in a browser. */
@Injectable({ providedIn: 'root' })
export class PictureScaler {
  /** Undefined where the platform cannot decode pictures. */
  async decode(blob: Blob): Promise<DecodedPicture | undefined> {
    if (typeof createImageBitmap !== 'function') return undefined;
    const bitmap = await createImageBitmap(blob);
    return {
      width: bitmap.width,
      height: bitmap.height,
      encode: (width, height, type, quality) => drawScaled(bitmap, width, height, type, quality),
      close: () => bitmap.close(),
    };
  }
}

async function drawScaled(bitmap: ImageBitmap, width: number, height: number, type: PictureType, quality: number): Promise<Blob> {
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(width, height);
    paint(canvas.getContext('2d'), bitmap, width, height);
    return canvas.convertToBlob({ type, quality });
  }
  const canvas = globalThis.document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  paint(canvas.getContext('2d'), bitmap, width, height);
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('picture not encoded'))), type, quality),
  );
}

function paint(context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null, bitmap: ImageBitmap, width: number, height: number): void {
  if (!context) throw new Error('no 2d canvas');
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, width, height);
}

/**
 * The size of the next drawing of a picture, or undefined when it can go as it is. Too wide or
 * tall: the longest side at the limit. Within the sides but too heavy: smaller by the square
 * root of the excess (the weight follows the area).
 */
export function scaledSize(
  width: number,
  height: number,
  bytes: number,
  limits: { maxSide: number; maxBytes: number } = PHOTO_LIMITS,
): { width: number; height: number } | undefined {
  const longest = Math.max(width, height);
  let ratio: number;
  if (longest > limits.maxSide) ratio = limits.maxSide / longest;
  else if (bytes > limits.maxBytes) ratio = Math.sqrt(limits.maxBytes / bytes) * 0.95;
  else return undefined;
  return { width: Math.max(1, Math.round(width * ratio)), height: Math.max(1, Math.round(height * ratio)) };
}

/**
 * The picture drawn smaller in the same format, or undefined when it is small enough already
 * or cannot be decoded here.
 */
export async function scaleDown(
  scaler: Pick<PictureScaler, 'decode'>,
  file: Blob,
  type: PictureType,
  limits: { maxSide: number; maxBytes: number } = PHOTO_LIMITS,
): Promise<Blob | undefined> {
  const picture = await scaler.decode(file);
  if (!picture) return undefined;
  try {
    let size = { width: picture.width, height: picture.height };
    let bytes = file.size;
    let result: Blob | undefined;
    for (let pass = 0; pass < MAX_PASSES; pass++) {
      const next = scaledSize(size.width, size.height, bytes, limits);
      if (!next) break;
      result = await picture.encode(next.width, next.height, type, JPEG_QUALITY);
      size = next;
      bytes = result.size;
    }
    // Redrawn at the same size but heavier: the original is the better one.
    if (result && result.size >= file.size && Math.max(picture.width, picture.height) <= limits.maxSide) return undefined;
    return result;
  } finally {
    picture.close();
  }
}

/** The type of a data address `asPictureAddress` gave. */
function pictureType(address: string): PictureType {
  return address.startsWith('data:image/png') ? 'image/png' : 'image/jpeg';
}

/**
 * The photo choice of every screen that takes one. On a phone: an action sheet, then the
 * camera or the photo library through the Capacitor Camera plugin. In a browser: a hidden
 * file chooser whose first file is read whole as a data address, drawn smaller when large.
 * Failures show "Impossible de prendre une photo"; the caller keeps its previous photo.
 */
@Injectable({ providedIn: 'root' })
export class PhotoService {
  private readonly device = inject(DeviceService);
  private readonly ui = inject(UiService);
  // Worlds built without the root injector have none: the canvas one then.
  private readonly scaler = inject(PictureScaler, { optional: true }) ?? new PictureScaler();
  // The screen shows the picture taken: a render follows each read.
  private readonly render = injectRender();

  /** The camera facility is there (a phone); a browser has only the file chooser. */
  hasCamera(): boolean {
    return this.device.isNative();
  }

  /**
   * The action sheet without title: library, camera, cancel. Undefined when cancelled. A
   * browser has only the file chooser, which stands for both: no sheet, the library at once.
   */
  chooseSource(): Promise<PhotoSource | undefined> {
    if (!this.hasCamera()) return Promise.resolve('library');
    return new Promise((resolve) => {
      let chosen: PhotoSource | undefined;
      void this.ui
        .actionSheet({
          buttons: [
            { text: SHEET_LIBRARY, handler: () => void (chosen = 'library') },
            { text: SHEET_CAMERA, handler: () => void (chosen = 'camera') },
            { text: SHEET_CANCEL, role: 'cancel' },
          ],
        })
        .then((sheet) => sheet.onDidDismiss())
        .then(
          () => resolve(chosen),
          () => resolve(undefined),
        );
    });
  }

  /**
   * One picture from the device's camera or photo library, as a JPEG data address. Where
   * there is no camera facility, the file chooser stands in for both.
   */
  async takePicture(source: PhotoSource): Promise<string | undefined> {
    if (!this.hasCamera()) {
      const file = await this.pickFile();
      return file ? this.readFile(file) : undefined;
    }
    try {
      const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
      const photo = await this.render.after(Camera.getPhoto({
        ...CAMERA_OPTIONS,
        resultType: CameraResultType.Base64,
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      }));
      if (!photo?.base64String) throw new Error('no picture data');
      return `data:image/jpeg;base64,${photo.base64String}`;
    } catch (err) {
      // The plugin also rejects when the member cancels: the same alert, the same old photo.
      debugLog('camera', err);
      this.showFailure();
      return undefined;
    }
  }

  /**
   * Opens a hidden file chooser for one picture. Resolves with the chosen file, or undefined
   * when the member closed the chooser without one. Must be called within the member's tap.
   */
  pickFile(): Promise<File | undefined> {
    return new Promise((resolve) => {
      const doc = globalThis.document;
      if (!doc) {
        resolve(undefined);
        return;
      }
      const input = doc.createElement('input');
      input.type = 'file';
      input.name = 'files[]';
      input.accept = 'image/jpeg,image/png';
      input.hidden = true;
      input.setAttribute('aria-hidden', 'true');
      const finish = (file: File | undefined) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? undefined), { once: true });
      input.addEventListener('cancel', () => finish(undefined), { once: true });
      doc.body.appendChild(input);
      input.click();
    });
  }

  /**
   * Reads a chosen file whole as a data address, in its own format (a PNG stays a PNG), drawn
   * smaller first when it is large. Only JPEG and PNG pictures are taken, whatever the file
   * claims to be.
   */
  async readFile(file: Blob): Promise<string | undefined> {
    const picture = await this.render.after(this.readPicture(file));
    if (!picture) {
      debugLog('photo file refused', file.type, file.size);
      this.showFailure();
      return undefined;
    }
    return picture;
  }

  /** The checked picture, scaled down when it is too large to send as it is. */
  private async readPicture(file: Blob): Promise<string | undefined> {
    const address = await readAsDataUrl(file);
    const picture = address && asPictureAddress(address);
    if (!picture) return undefined;
    const scaled = await scaleDown(this.scaler, file, pictureType(picture), PHOTO_LIMITS).catch((err: unknown) => {
      // The original still goes: the backend says so if it is too heavy.
      debugLog('photo not scaled', err);
      return undefined;
    });
    if (!scaled) return picture;
    const smaller = await readAsDataUrl(scaled);
    const checked = smaller && asPictureAddress(smaller);
    // The encoder must keep the format; anything else and the original goes.
    return checked && pictureType(checked) === pictureType(picture) ? checked : picture;
  }

  private showFailure(): void {
    void this.ui.alert({ message: PHOTO_FAILURE, buttons: ['OK'] });
  }
}

/** Reads a blob whole as a data address; undefined when it cannot be read. */
export async function readAsDataUrl(blob: Blob): Promise<string | undefined> {
  try {
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let binary = '';
    // In slices: one call with millions of arguments would overflow the stack.
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return `data:${blob.type || 'application/octet-stream'};base64,${btoa(binary)}`;
  } catch {
    return undefined;
  }
}

/**
 * The data address of a JPEG or PNG picture, typed after its content (a file with no or a
 * wrong type still gets the right one); undefined for anything else.
 */
export function asPictureAddress(address: string): string | undefined {
  const match = /^data:[^,]*;base64,(.+)$/s.exec(address);
  if (!match) return undefined;
  const data = match[1];
  const kind = SIGNATURES.find(([signature]) => data.startsWith(signature));
  return kind ? `data:${kind[1]};base64,${data}` : undefined;
}
