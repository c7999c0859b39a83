/*
 * Draws the demo's product, member and collection pictures from geometry alone. Each exported
 * function lists layers, a point test paired with a colour, and hands them to `paint`, which
 * samples them over a gradient and passes the raw RGB bytes to `encodePng`. The module keeps no
 * changing state: variety comes from the `rand` the caller passes in. That generator advances with
 * each draw, so adding, removing or reordering draws changes this picture and whatever the caller
 * draws from it afterwards.
 */
import { encodePng } from '../png.js';
import { at, choose } from './random.js';

// Small flat drawings encoded as PNG, so the demo needs no binary files in the repository.

type Rgb = [number, number, number];
/**
 * True when the point is inside. Coordinates are pixels with x to the right and y downwards, and
 * they arrive as fractions because `paint` samples within each pixel.
 */
type Shape = (x: number, y: number) => boolean;
type Layer = [Shape, Rgb];

/**
 * Needs the full `#RRGGBB` form: '#2E7D32' gives [46, 125, 50], while a short '#FFF' leaves blue
 * as NaN.
 */
const hex = (h: string): Rgb => [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16)];
/**
 * Goes from `a` at t = 0 to `b` at t = 1, without clamping t. Red [215, 38, 61] mixed 0.45 towards
 * white gives [233, 136, 148].
 */
const mix = (a: Rgb, b: Rgb, t: number): Rgb => [0, 1, 2].map((i) => Math.round(at(a, i) + (at(b, i) - at(a, i)) * t)) as Rgb;

const circle =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

/**
 * Turns the point into the ellipse's own axes, then applies the plain equation. As y points down,
 * positive degrees turn it clockwise on screen. Both radii must be non-zero.
 */
function ellipse(cx: number, cy: number, rx: number, ry: number, degrees = 0): Shape {
  const c = Math.cos((degrees * Math.PI) / 180);
  const s = Math.sin((degrees * Math.PI) / 180);
  return (x, y) => {
    const u = (x - cx) * c + (y - cy) * s;
    const v = -(x - cx) * s + (y - cy) * c;
    return (u / rx) ** 2 + (v / ry) ** 2 <= 1;
  };
}

function box(x0: number, y0: number, x1: number, y1: number, r = 0): Shape {
  return (x, y) => {
    if (x < x0 || x > x1 || y < y0 || y > y1) return false;
    // dx and dy are above zero only inside a corner's r-wide zone, where the point must lie within
    // the rounding circle. For box(30, 58, 74, 130, 6), point (31, 59) gives 5 and 5, and 50 > 36
    // puts it outside. With r = 0 both are 0 and corners stay square.
    const dx = Math.max(x0 + r - x, 0, x - (x1 - r));
    const dy = Math.max(y0 + r - y, 0, y - (y1 - r));
    return dx * dx + dy * dy <= r * r;
  };
}

function polygon(points: [number, number][]): Shape {
  return (x, y) => {
    let inside = false;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = at(points, i);
      const [xj, yj] = at(points, j);
      // Even-odd rule: each edge crossed to the right of the point flips the answer. The first
      // test is true only when the ends lie on different sides of y, so a horizontal edge never
      // reaches the division by yj - yi.
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  };
}

/**
 * The drawings' coordinates are written for a 160-pixel square. Another `size` given to `paint`
 * crops or extends the canvas; it does not scale the shapes.
 */
const SIZE = 160;

/** Paints the layers in order over a vertical gradient, 3 × 3 samples a pixel. */
function paint(top: Rgb, bottom: Rgb, layers: Layer[], size = SIZE): Buffer {
  const rgb = Buffer.alloc(size * size * 3);
  const steps = [1 / 6, 3 / 6, 5 / 6];
  for (let y = 0; y < size; y++) {
    // Runs from `top` on the first row to `bottom` on the last, so `size` must be at least 2: with
    // 1 this is 0 / 0.
    const ground = mix(top, bottom, y / (size - 1));
    for (let x = 0; x < size; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const sy of steps) {
        for (const sx of steps) {
          let colour = ground;
          // No early exit: the last layer that contains the sample wins, so layers are listed from
          // back to front.
          for (const [shape, c] of layers) if (shape(x + sx, y + sy)) colour = c;
          r += colour[0];
          g += colour[1];
          b += colour[2];
        }
      }
      // Three bytes a pixel, row by row: x = 2, y = 1 starts at (160 + 2) * 3 = 486. The name
      // hides the imported `at` within this loop.
      const at = (y * size + x) * 3;
      rgb[at] = Math.round(r / 9);
      rgb[at + 1] = Math.round(g / 9);
      rgb[at + 2] = Math.round(b / 9);
    }
  }
  return encodePng(size, size, rgb);
}

const WHITE: Rgb = [255, 255, 255];
const LEAF: Rgb = hex('#3E8E41');

/** A stand-in photo of a product of this category, with a little variety. */
export function productPicture(slug: string, rand: () => number): Buffer {
  // Between -n/2 and n/2, so jitter(6) moves a shape by at most 3 pixels. Each call takes one
  // number from the generator.
  const jitter = (n: number) => (rand() - 0.5) * n;
  const table: [Rgb, Rgb] = [hex('#F6EEE3'), hex('#E3D2BC')];
  switch (slug) {
    case 'fruits-legumes': {
      const fruit = hex(choose(['#D7263D', '#E8702A', '#8DB33A', '#F2B134'], rand));
      const layers: Layer[] = [];
      // The upper fruit comes last so that it sits in front of the other two. Before jitter, the
      // left fruit's leaf is centred on (62, 63), inside the upper circle, and is hidden by it.
      for (const [cx, cy, r] of [[56, 96, 30], [104, 96, 30], [80, 62, 28]] as const) {
        const x = cx + jitter(6);
        const y = cy + jitter(6);
        layers.push([circle(x, y, r), fruit], [ellipse(x - r * 0.35, y - r * 0.3, r * 0.16, r * 0.3, 30), mix(fruit, WHITE, 0.45)]);
        layers.push([ellipse(x + 6, y - r - 3, 9, 4, -25), LEAF]);
      }
      return paint(table[0], table[1], layers);
    }
    case 'produits-laitiers': {
      const lid = hex(choose(['#1565C0', '#E53935', '#43A047'], rand));
      return paint(hex('#E3F0FB'), hex('#BFD9F2'), [
        [box(30, 58, 74, 130, 6), WHITE],
        [box(26, 50, 78, 60, 3), lid],
        [box(86, 58, 130, 130, 6), WHITE],
        [box(82, 50, 134, 60, 3), lid],
        [box(36, 84, 68, 104, 3), mix(lid, WHITE, 0.6)],
        [box(92, 84, 124, 104, 3), mix(lid, WHITE, 0.6)],
      ]);
    }
    case 'boulangerie': {
      const crust = hex(choose(['#C98A3E', '#B8732E', '#D9A05B'], rand));
      const angle = -20 + jitter(20);
      const layers: Layer[] = [[ellipse(80, 84, 64, 26, angle), crust]];
      // Places the three scores along the loaf's tilted long axis, so they follow its angle. At
      // -20°, t = 30 lands near (108, 74).
      for (const t of [-30, 0, 30]) {
        const c = Math.cos((angle * Math.PI) / 180);
        const s = Math.sin((angle * Math.PI) / 180);
        layers.push([ellipse(80 + t * c, 84 + t * s, 10, 3.5, angle + 50), mix(crust, WHITE, 0.45)]);
      }
      return paint(hex('#FBF3E4'), hex('#EAD8B8'), layers);
    }
    case 'epicerie': {
      const label = hex(choose(['#6A4C93', '#E8702A', '#2E7D32'], rand));
      return paint(table[0], table[1], [
        [box(46, 46, 114, 136, 10), hex('#D9C7A0')],
        [box(42, 30, 118, 48, 4), hex('#8A6D3B')],
        [box(50, 74, 110, 112, 4), label],
        [box(60, 86, 100, 100, 2), mix(label, WHITE, 0.7)],
      ]);
    }
    case 'plats-cuisines': {
      const food = hex(choose(['#D35400', '#E67E22', '#C0392B', '#E1B12C'], rand));
      return paint(hex('#F3E9E0'), hex('#DCC7B5'), [
        [circle(80, 84, 62), hex('#FAFAFA')],
        [circle(80, 84, 50), hex('#EDEDED')],
        [ellipse(74 + jitter(8), 84, 36, 28, jitter(40)), food],
        [circle(96, 72, 8), LEAF],
        [circle(64, 96, 6), mix(food, WHITE, 0.4)],
      ]);
    }
    case 'boissons': {
      const drink = hex(choose(['#F39C12', '#27AE60', '#8E44AD', '#E74C3C'], rand));
      return paint(hex('#E6F4F1'), hex('#C3E3DC'), [
        [box(70, 18, 90, 34, 2), hex('#37474F')],
        [polygon([[70, 34], [90, 34], [104, 56], [56, 56]]), mix(drink, WHITE, 0.2)],
        [box(56, 52, 104, 144, 8), mix(drink, WHITE, 0.2)],
        [box(56, 82, 104, 114), WHITE],
        [box(64, 90, 96, 106, 2), drink],
      ]);
    }
    case 'surgeles': {
      const pack = hex(choose(['#0277BD', '#00838F', '#2E7D32'], rand));
      const layers: Layer[] = [
        [box(30, 34, 130, 130, 8), pack],
        [box(40, 44, 120, 72, 4), WHITE],
      ];
      // Seven dots from x = 44 to x = 116, alternating between y = 100 and y = 110.
      for (let k = 0; k < 7; k++) layers.push([circle(44 + k * 12, 100 + (k % 2) * 10, 5), mix(pack, WHITE, 0.6)]);
      return paint(hex('#EEF6FB'), hex('#CFE4F3'), layers);
    }
    case 'viandes-poissons': {
      // The fish uses no further random number, while the meat below takes one more for its tilt,
      // so the two branches leave the generator at different points.
      const fish = rand() < 0.5;
      const flesh = hex(fish ? '#F4A582' : '#C0392B');
      const board: Layer = [box(14, 40, 146, 128, 12), hex('#B98B5E')];
      if (fish) {
        return paint(table[0], table[1], [
          board,
          [ellipse(76, 84, 46, 22), flesh],
          [polygon([[116, 84], [138, 66], [138, 102]]), flesh],
          [circle(48, 80, 4), hex('#3A2E2A')],
        ]);
      }
      return paint(table[0], table[1], [board, [ellipse(80, 84, 50, 30, jitter(20)), flesh], [ellipse(96, 78, 12, 8), hex('#F3D1C4')]]);
    }
    // Catches slugs without a drawing, so an unfamiliar category still gets a picture. It takes
    // nothing from `rand`.
    default:
      return paint(hex('#F0F0F0'), hex('#D6D6D6'), [
        [box(44, 60, 116, 112, 16), hex('#E9DCC4')],
        [box(56, 76, 104, 96, 6), hex('#CBB994')],
      ]);
  }
}

/** A head-and-shoulders silhouette on a pastel ground. */
export function memberPicture(rand: () => number): Buffer {
  const hue = hex(choose(['#F28B82', '#FBBC04', '#81C995', '#78D9EC', '#AECBFA', '#D7AEFB', '#FDCFE8'], rand));
  // Ground and figure derive from the same hue, one lightened and one darkened, which keeps the
  // silhouette readable for each colour in the list.
  const ground = mix(hue, WHITE, 0.55);
  const figure = mix(hue, hex('#202124'), 0.35);
  return paint(ground, mix(ground, hue, 0.4), [
    [ellipse(80, 150, 52, 44), figure],
    [circle(80, 70, 30), figure],
  ]);
}

/** The organisation's logo: a basket under a heart. */
export function collectePicture(): Buffer {
  // Takes no generator, so the logo is the same on each call. Two circles and a triangle pointing
  // down make the heart; the rim is listed after the basket's body to cover its top edge.
  const red = hex('#E53935');
  return paint(hex('#E8F5E9'), hex('#C8E6C9'), [
    [circle(66, 50, 18), red],
    [circle(94, 50, 18), red],
    [polygon([[49, 57], [111, 57], [80, 90]]), red],
    [polygon([[28, 96], [132, 96], [118, 140], [42, 140]]), hex('#8D6E63')],
    [box(24, 90, 136, 102, 4), hex('#6D4C41')],
    [box(60, 108, 64, 134), hex('#A1887F')],
    [box(96, 108, 100, 134), hex('#A1887F')],
  ]);
}
