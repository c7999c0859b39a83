// The launcher icons and splash screens of the native projects, drawn from the mark of the app's own
// logo (src/assets/img/logo.svg), in every density the projects ask for.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const CREAM = '#FFF8EC';
// The mark of the logo: a disc of radius 44 centred on (52, 60).
const MARK = { cx: 52, cy: 60, r: 44 };

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const SPLASH = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] };

/** Every picture of the projects: its path, its size and how it is drawn. */
export function iconTable() {
  const rows = [];
  for (const [name, scale] of Object.entries(DENSITIES)) {
    const res = `android/app/src/main/res/mipmap-${name}`;
    rows.push({ file: `${res}/ic_launcher.png`, width: 48 * scale, height: 48 * scale, kind: 'square' });
    rows.push({ file: `${res}/ic_launcher_round.png`, width: 48 * scale, height: 48 * scale, kind: 'round' });
    rows.push({ file: `${res}/ic_launcher_foreground.png`, width: 108 * scale, height: 108 * scale, kind: 'foreground' });
    const [w, h] = SPLASH[name];
    rows.push({ file: `android/app/src/main/res/drawable-port-${name}/splash.png`, width: w, height: h, kind: 'splash' });
    rows.push({ file: `android/app/src/main/res/drawable-land-${name}/splash.png`, width: h, height: w, kind: 'splash' });
  }
  rows.push({ file: 'android/app/src/main/res/drawable/splash.png', width: 480, height: 320, kind: 'splash' });
  rows.push({ file: 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png', width: 1024, height: 1024, kind: 'square', opaque: true });
  for (const suffix of ['', '-1', '-2']) {
    rows.push({ file: `ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732${suffix}.png`, width: 2732, height: 2732, kind: 'splash', opaque: true });
  }
  return rows;
}

/** The template's own art that our pictures replace. */
export const TEMPLATE_ART = ['android/app/src/main/res/drawable-v24/ic_launcher_foreground.xml', 'android/app/src/main/res/drawable/ic_launcher_background.xml'];

function markOf(logo) {
  const group = /<g>[\s\S]*?<\/g>/.exec(logo);
  if (!group) throw new Error('logo.svg: the mark (<g>…</g>) was not found');
  return group[0];
}

/** An SVG of the given size with the mark's disc of the given radius at its centre, on a background or not. */
function svgOf(mark, width, height, radius, background) {
  const scale = radius / MARK.r;
  const bg = background ? `<rect width="${width}" height="${height}" fill="${background}"/>` : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${bg}` +
    `<g transform="translate(${width / 2} ${height / 2}) scale(${scale}) translate(${-MARK.cx} ${-MARK.cy})">${mark}</g></svg>`;
}

function drawing(mark, { width, height, kind }) {
  const side = Math.min(width, height);
  switch (kind) {
    case 'square':
      return svgOf(mark, width, height, side * 0.42, CREAM);
    case 'round':
      return svgOf(mark, width, height, side / 2, undefined);
    case 'foreground':
      // Inside the 66/108 safe zone that every launcher's mask keeps.
      return svgOf(mark, width, height, side * (33 / 108), undefined);
    default:
      return svgOf(mark, width, height, side * 0.16, CREAM);
  }
}

/** Draws every picture into the projects under `root`; a file already as drawn is left untouched. */
export async function drawIcons(root, logoFile = path.join(root, 'src', 'assets', 'img', 'logo.svg')) {
  // A dev dependency, there only once the command has installed them.
  const { default: sharp } = await import('sharp');
  const mark = markOf(readFileSync(logoFile, 'utf8'));
  let written = 0;
  for (const row of iconTable()) {
    const file = path.join(root, row.file);
    let image = sharp(Buffer.from(drawing(mark, row)));
    if (row.opaque) image = image.flatten({ background: CREAM });
    const png = await image.png({ compressionLevel: 9 }).toBuffer();
    if (existsSync(file) && readFileSync(file).equals(png)) continue;
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, png);
    written++;
  }
  for (const rel of TEMPLATE_ART) rmSync(path.join(root, rel), { force: true });
  return written;
}

export const ICON_BACKGROUND = CREAM;
