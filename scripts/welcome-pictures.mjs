// The welcome carousel's pictures at the widths the screen draws them, in AVIF and WebP with a JPEG
// for browsers that take neither, and the intro video's poster in WebP. Made from the pictures in
// client/public/images/ and written beside them; run again when one of them changes:
//   node scripts/welcome-pictures.mjs
import path from 'node:path';
import sharp from 'sharp';

const images = path.resolve(import.meta.dirname, '../client/public/images');

// The carousel is 343 px wide on a 375 px phone (686 at 2 ×), 747 px on a 1280 px laptop and at most
// 853 px: 480 for small phones, 800 for most screens, the full 1280 of the sources for 2 × laptops.
const WIDTHS = [480, 800, 1280];
const SLIDES = ['012_09', 'Banner2', 'Banner3', 'Banner4'];
const POSTER_WIDTH = 800;

const encoders = {
  avif: (image) => image.avif({ quality: 50, effort: 9 }),
  webp: (image) => image.webp({ quality: 72, effort: 6 }),
  jpg: (image) => image.jpeg({ quality: 78, mozjpeg: true }),
};

async function write(source, width, format, name) {
  const image = sharp(path.join(images, source)).resize({ width, withoutEnlargement: true });
  const info = await encoders[format](image).toFile(path.join(images, name));
  console.log(`${name}: ${info.width} × ${info.height}, ${(info.size / 1024).toFixed(1)} KB`);
}

for (const slide of SLIDES)
  for (const width of WIDTHS)
    for (const format of Object.keys(encoders))
      await write(`${slide}.jpg`, width, format, `${slide}-${width}.${format}`);
await write('poster.jpg', POSTER_WIDTH, 'webp', `poster-${POSTER_WIDTH}.webp`);
