// A member's or a product's photo as the backend serves it: ".../media/<users|products>/<name>.<jpg|jpeg|png>".
const PHOTO = /^([^?#]*\/media\/(?:users|products)\/[A-Za-z0-9][A-Za-z0-9_-]*)\.(?:jpe?g|png)$/i;

/**
 * The small version the backend keeps beside each member and product photo for lists and cards:
 * ".../media/products/<name>.jpg" → ".../media/products/<name>.small.webp". Any other picture (a photo
 * just chosen, as a data address; a category icon; an address elsewhere) has none and is shown as it is.
 */
export function smallPhoto(address: string): string;
export function smallPhoto(address: string | null | undefined): string | undefined;
export function smallPhoto(address: string | null | undefined): string | undefined {
  if (!address) return undefined;
  if (address.startsWith('data:')) return address;
  const m = PHOTO.exec(address);
  return m ? `${m[1]}.small.webp` : address;
}

/** The pictures asked for ahead, kept for the app's life so that the browser keeps them decoded in memory. */
const warmed = new Map<string, HTMLImageElement>();

/**
 * Fetches and decodes pictures before the screen that shows them opens (in idle time): its first
 * frames then wait for none of them. Each address is asked for once.
 */
export function warmPictures(addresses: readonly string[]): void {
  if (typeof Image === 'undefined') return;
  for (const address of addresses) {
    if (warmed.has(address)) continue;
    const img = new Image();
    img.decoding = 'async';
    img.src = address;
    warmed.set(address, img);
    img.decode?.().catch(() => undefined);
  }
}
