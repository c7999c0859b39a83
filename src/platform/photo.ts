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

/**
 * The photo choice of every screen that takes one. On a phone: an action sheet, then the
 * camera or the photo library through the Capacitor Camera plugin. In a browser: a hidden
 * file chooser whose first file is read whole as a data address.
 * Failures show "Impossible de prendre une photo"; the caller keeps its previous photo.
 */
@Injectable({ providedIn: 'root' })
export class PhotoService {
  private readonly device = inject(DeviceService);
  private readonly ui = inject(UiService);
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
   * Reads a chosen file whole as a data address, in its own format (a PNG stays a PNG).
   * Only JPEG and PNG pictures are taken, whatever the file claims to be.
   */
  async readFile(file: Blob): Promise<string | undefined> {
    const address = await this.render.after(readAsDataUrl(file));
    const picture = address && asPictureAddress(address);
    if (!picture) {
      debugLog('photo file refused', file.type, file.size);
      this.showFailure();
      return undefined;
    }
    return picture;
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
