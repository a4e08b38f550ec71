// Renders the client's own pictures from their SVG sources in assets/sources/
// into assets/: the logo and the window icon (ICO), the UAE flag (SVG as it is),
// the home banner (PNG) and the three round card pictures (JPEG), the icon
// theme's sizes of the logo for the Linux package (packaging/linux/icons), the
// macOS application icon (packaging/mac/AppIcon.icns), and the demo academy's
// default profile picture (JPEG) from its drawing beside it in demo/pictures.
// The rendered files are committed; only this script needs the image libraries.
// Run: node scripts/make-images.mjs
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import icoEndec from 'ico-endec';
import sharp from 'sharp';
import { ICNS_PNG_TYPES, icnsFile } from './mac/icns.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const sources = join(root, 'assets/sources');
const assets = join(root, 'assets');

/** @param {string} name */
const source = (name) => readFileSync(join(sources, name));

/**
 * The source drawn at `size` pixels wide, as PNG.
 * @param {string} name
 * @param {number} size
 */
const png = (name, size) => sharp(source(name), { density: 72 * (size / 256) }).resize(size, size).png().toBuffer();

/**
 * One PNG frame per size; the small frames use the drawing without fine detail.
 * @param {number[]} sizes
 */
async function icon(sizes) {
  const frames = await Promise.all(sizes.map((size) => png(size < 48 ? 'logo-small.svg' : 'logo.svg', size)));
  return icoEndec.encode(frames);
}

/**
 * @param {string} name
 * @param {Buffer | string} data
 */
function write(name, data, folder = 'assets') {
  mkdirSync(dirname(join(root, folder, name)), { recursive: true });
  writeFileSync(join(root, folder, name), data);
  console.log(`${folder}/${name} (${data.length} bytes)`);
}

write('images/logo.ico', await icon([16, 32, 48, 256]));
write('icon.ico', await icon([16, 24, 32, 48, 64, 128, 256]));
copyFileSync(join(sources, 'uae.svg'), join(assets, 'images/uae.svg'));
console.log('assets/images/uae.svg (copied)');
write('images/desktop_learning.png', await sharp(source('desktop_learning.svg')).png({ compressionLevel: 9 }).toBuffer());
for (const name of ['free_courses', 'contact_us', 'my_courses']) {
  write(`images/${name}.jpg`, await sharp(source(`${name}.svg`)).flatten({ background: '#ffffff' }).jpeg({ quality: 90 }).toBuffer());
}

// The icon theme's fixed sizes (hicolor), beside the drawing itself for the scalable entry.
const THEME_ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512];
for (const size of THEME_ICON_SIZES) {
  write(`${size}x${size}.png`, await png(size < 48 ? 'logo-small.svg' : 'logo.svg', size), 'packaging/linux/icons');
}
copyFileSync(join(sources, 'logo.svg'), join(root, 'packaging/linux/icons/scalable.svg'));
console.log('packaging/linux/icons/scalable.svg (copied)');

// The macOS icon: every size the icon container carries, as PNG.
/** @type {Map<number, Buffer>} */
const macFrames = new Map();
for (const [, size] of ICNS_PNG_TYPES) {
  if (!macFrames.has(size)) macFrames.set(size, await png(size < 48 ? 'logo-small.svg' : 'logo.svg', size));
}
write('AppIcon.icns', icnsFile(ICNS_PNG_TYPES.map(([type, size]) => ({ type, data: /** @type {Buffer} */ (macFrames.get(size)) }))), 'packaging/mac');

// The demo academy's default profile picture, which it serves at /store/1/default_profile.jpg.
const demoPictures = join(root, 'demo/pictures');
write(
  'default_profile.jpg',
  await sharp(readFileSync(join(demoPictures, 'default_profile.svg'))).flatten({ background: '#ffffff' }).jpeg({ quality: 85 }).toBuffer(),
  'demo/pictures',
);
