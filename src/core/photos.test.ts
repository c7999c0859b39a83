/*
 * Runs `smallPhoto` over addresses that have a small version, others that must come back
 * untouched, and missing ones. It is a plain string rewrite, so nothing is fetched.
 */
import { smallPhoto } from './photos';

describe('smallPhoto', () => {
  // The `data:` row ends like a member's photo and would match the pattern, so it holds only
  // because such addresses are let through first. The `.small.webp` row shows that a second pass
  // changes nothing, and `?v=2` that the extension must end the address.
  it.each([
    ['http://localhost:8100/media/products/0123456789abcdef0123456789abcdef.jpg', 'http://localhost:8100/media/products/0123456789abcdef0123456789abcdef.small.webp'],
    ['https://api.glaneo.fr/glaneo/media/users/0123456789abcdef0123456789abcdef.png', 'https://api.glaneo.fr/glaneo/media/users/0123456789abcdef0123456789abcdef.small.webp'],
    ['/media/users/demo-4.png', '/media/users/demo-4.small.webp'],
    ['http://localhost:8100/media/products/photo.JPEG', 'http://localhost:8100/media/products/photo.small.webp'],
    // No small version: shown as they are.
    ['http://localhost:8100/media/categories/fruits-ronde.svg', 'http://localhost:8100/media/categories/fruits-ronde.svg'],
    ['http://localhost:8100/media/collectes/demo-collecte.png', 'http://localhost:8100/media/collectes/demo-collecte.png'],
    ['http://localhost:8100/media/products/abc.small.webp', 'http://localhost:8100/media/products/abc.small.webp'],
    ['http://localhost:8100/media/products/abc.jpg?v=2', 'http://localhost:8100/media/products/abc.jpg?v=2'],
    ['data:image/jpeg;base64,/9j/media/users/abc.jpg', 'data:image/jpeg;base64,/9j/media/users/abc.jpg'],
    ['assets/img/avatar.png', 'assets/img/avatar.png'],
  ])('%s → %s', (address, small) => {
    expect(smallPhoto(address)).toBe(small);
  });

  it.each([null, undefined, ''])('%s has none', (address) => {
    expect(smallPhoto(address)).toBeUndefined();
  });
});
