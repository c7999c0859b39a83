import { Directive, inject } from '@angular/core';
import { PhotoService } from '../platform/photo';
import { BasePage } from './base-page';

/**
 * The photo choice shared by the screens that take the member's photo (registration, profile):
 * on a phone library or camera through the action sheet, in a browser the file chooser.
 */
@Directive()
export abstract class PhotoChoicePage extends BasePage {
  protected readonly photo = inject(PhotoService);

  profilePic?: string;
  imageTaken = false;

  /** On a phone the member picks library or camera; a browser goes straight to the file chooser. */
  presentActionSheet(): Promise<void> {
    return this.photo.chooseSource().then((source) => {
      if (source === 'library') return this.choosePicture();
      if (source === 'camera') return this.getPicture();
      return undefined;
    });
  }

  /** From the photo library (the file chooser in a browser). */
  choosePicture(): Promise<void> {
    return this.takePhoto('library');
  }

  /** From the camera (the file chooser in a browser). */
  getPicture(): Promise<void> {
    return this.takePhoto('camera');
  }

  /** Reads a chosen file (a picture from the browser's chooser) whole into the photo. */
  async processWebImage(file: Blob): Promise<void> {
    this.setPhoto(await this.photo.readFile(file));
  }

  /** The camera facility where there is one, else the file chooser: the photo service knows which. */
  private async takePhoto(source: 'library' | 'camera'): Promise<void> {
    this.setPhoto(await this.photo.takePicture(source));
  }

  /** A failed or cancelled choice keeps the photo there was. */
  protected setPhoto(picture: string | undefined): void {
    if (!picture) return;
    this.profilePic = picture;
    this.imageTaken = true;
  }
}
