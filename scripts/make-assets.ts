// Draws the client's shipped pictures and its intro video from the example catalogue's own scenes and
// effects, so that every picture the client ships is made by this project. The results are committed:
// nothing that builds or tests the project runs this.
//
//   npx tsx scripts/make-assets.ts            pictures, icons and the video (needs ffmpeg with libx264)
//   npx tsx scripts/make-assets.ts --no-video pictures and icons only
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp, { type OverlayOptions } from 'sharp';
import { renderScene, type SceneName } from '../service/src/catalogue/seed/scenes.js';
import type { Operation } from '../service/src/catalogue/seed/operations.js';
import * as op from '../service/src/catalogue/seed/operations.js';
import * as art from '../service/src/catalogue/seed/art.js';
import * as light from '../service/src/catalogue/seed/light.js';

/**
 * Pictures are written here, and the logo for the intro is read from here, so `new-logo-gold.png`
 * must already be in place.
 */
const images = path.resolve(import.meta.dirname, '../client/public/images');
const GOLD = '#d4a941';
const BG = '#15161a';
const TEXT = '#f3f1ec';
/**
 * The text in the drawings is set with fonts installed on the machine that runs this; the list
 * names fallbacks, so the lettering can differ between machines.
 */
const FONT = 'DejaVu Sans, Liberation Sans, sans-serif';
const JPEG = { quality: 80, mozjpeg: true } as const;

const png = (svg: string) => sharp(Buffer.from(svg)).png().toBuffer();

/** A scene and its effect, both as pictures of `size` × `size`. */
async function pair(scene: SceneName, effect: Operation, size: number): Promise<[Buffer, Buffer]> {
  // The effect works on the scene at its own size and scaling comes last, so the look of an effect
  // does not depend on the size asked for.
  const source = await renderScene(scene);
  // `source` is encoded after this call, so an effect must return a new picture and leave its
  // input unchanged; otherwise "before" would show the effect too.
  const after = await effect(source);
  // Raw pixels carry no header, so sharp has to be told their width, height and channels. A scene
  // that is not square loses its edges here, as sharp's default fit fills the target and crops the
  // rest.
  const encode = (raw: typeof source) =>
    sharp(raw.data, { raw: { width: raw.width, height: raw.height, channels: raw.channels } })
      .resize(size, size)
      .png()
      .toBuffer();
  return Promise.all([encode(source), encode(after)]);
}

/** A scene cropped to 16:9 and enlarged to `width`, before and after its effect. */
async function widePair(scene: SceneName, effect: Operation, width: number): Promise<[Buffer, Buffer]> {
  const height = Math.round((width * 9) / 16);
  const [before, after] = await pair(scene, effect, width);
  // Keeps the middle band of the square. For a width of 1280 the height is 720 and the cut starts
  // at (1280 − 720) / 2 = 280, so 280 rows go at the top and at the bottom.
  const crop = (picture: Buffer) =>
    sharp(picture)
      .extract({ left: 0, top: Math.round((width - height) / 2), width, height })
      .png()
      .toBuffer();
  return Promise.all([crop(before), crop(after)]);
}

/**
 * The ampersand is replaced first; done second, it would also change the one that the replacement
 * for `<` has just added. Quotes stay as they are, so the result fits between tags but not inside
 * an attribute.
 */
const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;');

/**
 * `y` is the baseline of the text, not its top, and `anchor` decides whether `x` is its start,
 * middle or end.
 */
const label = (x: number, y: number, text: string, size = 22, anchor = 'middle', colour = TEXT) =>
  `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" font-weight="bold" letter-spacing="3" fill="${colour}" text-anchor="${anchor}">${escape(text)}</text>`;

/** One scene, its left half as taken and its right half with the effect, split by a comparison handle. */
async function comparisonBanner(scene: SceneName, effect: Operation, caption: string): Promise<Buffer> {
  const [width, height] = [1280, 720];
  const [before, after] = await widePair(scene, effect, width);
  const half = width / 2;
  // The piece is cut from the same x at which it is laid down again, 640, so the two halves meet
  // as one continuous scene.
  const rightHalf = await sharp(after).extract({ left: half, top: 0, width: half, height }).toBuffer();
  // Later shapes cover earlier ones: the shade over the lower 40 percent, the gold line, the round
  // handle over the line, its two arrows and then the labels.
  const overlay = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="shade" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0.6" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.6"/>
    </linearGradient></defs>
    <rect width="${width}" height="${height}" fill="url(#shade)"/>
    <rect x="${half - 2}" y="0" width="4" height="${height}" fill="${GOLD}"/>
    <circle cx="${half}" cy="${height / 2}" r="30" fill="${BG}" stroke="${GOLD}" stroke-width="4"/>
    <path d="M${half - 8} ${height / 2 - 10} l-10 10 l10 10 M${half + 8} ${height / 2 - 10} l10 10 l-10 10" stroke="${GOLD}" stroke-width="4" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
    ${label(40, height - 40, 'BEFORE', 26, 'start')}
    ${label(width - 40, height - 40, 'AFTER', 26, 'end', GOLD)}
    ${label(half, 64, caption, 30)}
  </svg>`;
  return sharp(before)
    .composite([
      { input: rightHalf, left: half, top: 0 },
      { input: Buffer.from(overlay), left: 0, top: 0 },
    ])
    .jpeg(JPEG)
    .toBuffer();
}

/** Before and after side by side on the effect's own colours, blurred and darkened. */
async function pairBanner(scene: SceneName, effect: Operation, name: string): Promise<Buffer> {
  // Two tiles and the gap take 2 × 520 + 40 = 1080 of the 1280 pixels, so `left` is 100 and the
  // second tile runs from 660 to 1180. With `top` at 90 the tiles end at 610, which leaves room
  // for the name at 680. Changing one of these sizes means checking the others.
  const [width, height, tile, gap] = [1280, 720, 520, 40];
  const [before, after] = await pair(scene, effect, tile);
  const backdrop = await sharp(after)
    .resize(width, height, { fit: 'cover' })
    .blur(40)
    .modulate({ brightness: 0.45 })
    .png()
    .toBuffer();
  const left = (width - 2 * tile - gap) / 2;
  const top = 90;
  // The frames are drawn 3 px outside the tiles, so their strokes surround the pictures without
  // covering them.
  const overlay = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <rect x="${left - 3}" y="${top - 3}" width="${tile + 6}" height="${tile + 6}" rx="12" fill="none" stroke="${TEXT}" stroke-opacity="0.35" stroke-width="3"/>
    <rect x="${left + tile + gap - 3}" y="${top - 3}" width="${tile + 6}" height="${tile + 6}" rx="12" fill="none" stroke="${GOLD}" stroke-width="3"/>
    <path d="M${width / 2 - 10} ${top + tile / 2 - 14} l14 14 l-14 14" stroke="${GOLD}" stroke-width="5" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
    ${label(left + tile / 2, 60, 'BEFORE')}
    ${label(left + tile + gap + tile / 2, 60, 'AFTER', 22, 'middle', GOLD)}
    ${label(width / 2, top + tile + 70, name.toUpperCase(), 30)}
  </svg>`;
  return sharp(backdrop)
    .composite([
      { input: before, left, top },
      { input: after, left: left + tile + gap, top },
      { input: Buffer.from(overlay), left: 0, top: 0 },
    ])
    .jpeg(JPEG)
    .toBuffer();
}

/** The mark of the logo: a gold aperture on the page colour, `share` of the icon wide. */
function markSvg(size: number, share: number, rounded: boolean): string {
  // The mark is drawn in a square of 64 units and scaled to fit. For a size of 192 and a share of
  // 0.8 the scale is 153.6 / 64 = 2.4, and the offset of 19.2 on each side centres it.
  const scale = (size * share) / 64;
  const offset = (size - 64 * scale) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
    <rect width="${size}" height="${size}" rx="${rounded ? size * 0.22 : 0}" fill="${BG}"/>
    <g transform="translate(${offset} ${offset}) scale(${scale})" fill="none" stroke="${GOLD}" stroke-width="3.5" stroke-linecap="round">
      <circle cx="32" cy="32" r="22"/>
      <path d="M32 10 L44 30 M54 32 L32 40 M43 51 L22 44 M11 32 L26 22 M21 13 L34 20"/>
    </g>
  </svg>`;
}

async function icons(): Promise<void> {
  const dir = path.join(images, 'icons');
  // With `recursive` an existing folder is no error, so the script can be run again.
  fs.mkdirSync(dir, { recursive: true });
  // "any" icons keep the rounded square; the maskable one is full-bleed with the mark inside the safe zone.
  const files: [string, string][] = [
    ['icon-192.png', markSvg(192, 0.8, true)],
    ['icon-512.png', markSvg(512, 0.8, true)],
    ['icon-maskable-512.png', markSvg(512, 0.56, false)],
    ['apple-touch-icon.png', markSvg(180, 0.7, false)],
  ];
  for (const [name, svg] of files) fs.writeFileSync(path.join(dir, name), await png(svg));
}

// The intro: a photo as taken, a gold line that sweeps the effect across it, then the name.
const VIDEO = { width: 960, height: 540, fps: 25, seconds: 5 };

/**
 * Starts and ends gently: 0.25 gives about 0.16, 0.5 gives 0.5. Values outside 0 to 1 are held at
 * the ends, so callers can pass times before a movement begins or after it is over.
 */
const ease = (t: number) => (t <= 0 ? 0 : t >= 1 ? 1 : t * t * (3 - 2 * t));

/**
 * Draws all 125 frames as numbered files in `dir` and returns the first one. The sweep runs from
 * 0.4 to 2.6 seconds, the picture rests until 3, the veil and the name fade in until 3.8, and the
 * last view is held to the end.
 */
async function introFrames(dir: string): Promise<Buffer> {
  const { width, height, fps, seconds } = VIDEO;
  const [before, after] = await widePair('lake', art.watercolour, width);
  const logo = await sharp(path.join(images, 'new-logo-gold.png')).resize({ width: 420 }).toBuffer();
  // Measured after the resize, because the height follows from the logo's proportions. The width
  // of 420 appears again where the logo is centred, and the two must agree.
  const logoMeta = await sharp(logo).metadata();
  const total = fps * seconds;
  let first: Buffer | null = null;
  for (let frame = 0; frame < total; frame++) {
    const t = frame / fps;
    // At 1.5 seconds the eased value is ease(1.1 / 2.2) = 0.5, so the effect covers 480 of the 960
    // pixels.
    const sweep = Math.round(width * ease((t - 0.4) / 2.2));
    const layers: OverlayOptions[] = [];
    // sharp can't extract an area of zero width, so there is no effect layer until the sweep has
    // reached at least one pixel.
    if (sweep > 0) {
      const revealed = await sharp(after).extract({ left: 0, top: 0, width: sweep, height }).toBuffer();
      layers.push({ input: revealed, left: 0, top: 0 });
    }
    const veil = ease((t - 3) / 0.8);
    // The line belongs to the moving edge only: it is absent before the sweep starts and once the
    // effect covers the full width.
    const line =
      sweep > 0 && sweep < width
        ? `<rect x="${sweep - 2}" y="0" width="4" height="${height}" fill="${GOLD}"/>`
        : '';
    const overlay = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
      ${line}
      <rect width="${width}" height="${height}" fill="${BG}" opacity="${(0.72 * veil).toFixed(3)}"/>
      <g opacity="${veil.toFixed(3)}">${label(width / 2, height / 2 + 70, 'LET US VELLORA YOUR PHOTO', 26)}</g>
    </svg>`;
    layers.push({ input: Buffer.from(overlay), left: 0, top: 0 });
    if (veil > 0) {
      // Fades the logo by multiplying its alpha: one pixel is tiled over the whole picture, and
      // `dest-in` keeps the logo in proportion to that pixel's alpha. A veil of 0.5 gives an alpha
      // of 128, about half. `ensureAlpha` gives the logo an alpha channel to fade if it has none.
      const faded = await sharp(logo)
        .ensureAlpha()
        .composite([
          {
            input: Buffer.from([255, 255, 255, Math.round(255 * veil)]),
            raw: { width: 1, height: 1, channels: 4 },
            tile: true,
            blend: 'dest-in',
          },
        ])
        .png()
        .toBuffer();
      layers.push({
        input: faded,
        left: Math.round((width - 420) / 2),
        top: Math.round(height / 2 - (logoMeta.height ?? 100) - 10),
      });
    }
    // Each frame is composed from the untouched "before" picture, so no frame builds on the one
    // before it.
    const picture = await sharp(before).composite(layers).png().toBuffer();
    // In frame 0 both the sweep and the veil are zero, so this is the photo as taken, with nothing
    // visible laid over it.
    first ??= picture;
    // The four padded digits match the `frame-%04d.png` pattern given to ffmpeg, which needs the
    // numbers to run on without gaps.
    fs.writeFileSync(path.join(dir, `frame-${String(frame).padStart(4, '0')}.png`), picture);
  }
  return first!;
}

async function introVideo(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-intro-'));
  try {
    const first = await introFrames(dir);
    // The poster is the video's first frame, so nothing jumps when it starts.
    fs.writeFileSync(path.join(images, 'poster.jpg'), await sharp(first).jpeg(JPEG).toBuffer());
    // `yuv420p` stores colour at half the resolution both ways, so the width and height in `VIDEO`
    // must stay even. The frame rate comes from `VIDEO` too, which keeps the film at 125 / 25 = 5
    // seconds. `-y` replaces an existing film without asking.
    const ffmpeg = spawnSync(
      'ffmpeg',
      [
        '-y',
        '-loglevel',
        'error',
        '-framerate',
        String(VIDEO.fps),
        '-i',
        path.join(dir, 'frame-%04d.png'),
        '-c:v',
        'libx264',
        '-profile:v',
        'main',
        '-pix_fmt',
        'yuv420p',
        '-crf',
        '27',
        '-preset',
        'slow',
        // Playable while it loads: the index goes first.
        '-movflags',
        '+faststart',
        '-an',
        path.join(images, 'intro.mp4'),
      ],
      { stdio: 'inherit' },
    );
    // `error` is set when the program could not be started at all, a non-zero status when it ran
    // and failed. The poster has been written by this point, so a failure here leaves a new poster
    // beside the old film or none.
    if (ffmpeg.error || ffmpeg.status !== 0) {
      throw new Error(
        `ffmpeg failed (${ffmpeg.error?.message ?? `exit ${ffmpeg.status}`}): is it installed?`,
      );
    }
  } finally {
    // Runs after a failure as well, so the 125 frames do not stay behind in the temporary folder.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  // Each entry holds a function rather than a picture, so the banners are drawn one after another
  // in the loop below and not all at once.
  const banners: [string, () => Promise<Buffer>][] = [
    ['012_09.jpg', () => comparisonBanner('sunset', light.glow, 'DREAMY GLOW')],
    ['Banner2.jpg', () => pairBanner('city', light.neon, 'Neon night')],
    ['Banner3.jpg', () => pairBanner('flower', art.oilPaint, 'Oil paint')],
    ['Banner4.jpg', () => pairBanner('street', op.tealOrange, 'Teal & orange')],
  ];
  for (const [name, draw] of banners) fs.writeFileSync(path.join(images, name), await draw());
  await icons();
  // `--no-video` leaves out the poster as well, since it is made from the first frame of the
  // intro.
  if (!process.argv.includes('--no-video')) await introVideo();
  // Lists whatever is in the folder, including files this run did not write. The recursive listing
  // names folders too, such as `icons`, hence the test for a file.
  for (const name of fs.readdirSync(images, { recursive: true }).map(String).sort()) {
    const file = path.join(images, name);
    if (fs.statSync(file).isFile()) console.log(`${name}  ${(fs.statSync(file).size / 1024).toFixed(0)} KB`);
  }
}

// Awaited at the top level, so a failed drawing or ffmpeg run rejects here and Node ends with a
// non-zero exit code.
await main();
