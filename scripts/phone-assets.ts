// Puts the client's own icons (client/public/images/icons, drawn by make-assets.ts) into the phone
// projects at the sizes each wants, and draws their splash screens from them: the mark on the page
// colour. The results are committed; run it again after the icons change:
//
//   npx tsx scripts/phone-assets.ts
import fs from 'node:fs';
import path from 'node:path';
import sharp, { type Sharp } from 'sharp';

const root = path.resolve(import.meta.dirname, '..');
const icons = path.join(root, 'client/public/images/icons');
const androidRes = path.join(root, 'android/app/src/main/res');
const iosAssets = path.join(root, 'ios/App/App/Assets.xcassets');
const BG = '#15161a';

/** The rounded-square icon, and the full-bleed one whose mark sits inside every mask's safe zone. */
const rounded = path.join(icons, 'icon-512.png');
const fullBleed = path.join(icons, 'icon-maskable-512.png');

const write = async (file: string, image: Sharp) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await image.png().toFile(file);
  console.log(path.relative(root, file));
};

const circle = (size: number) =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/></svg>`,
  );

/** The mark, `share` of the shorter side wide, centred on the page colour. */
async function splash(width: number, height: number, share = 0.28) {
  const mark = Math.round(Math.min(width, height) * share);
  const icon = await sharp(fullBleed).resize(mark, mark).png().toBuffer();
  return sharp({ create: { width, height, channels: 3, background: BG } }).composite([
    { input: icon, gravity: 'centre' },
  ]);
}

// Android: launcher icons per density (48 dp), adaptive foregrounds (108 dp), splash screens.
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
for (const [density, scale] of Object.entries(densities)) {
  const dir = path.join(androidRes, `mipmap-${density}`);
  const icon = 48 * scale;
  await write(path.join(dir, 'ic_launcher.png'), sharp(rounded).resize(icon, icon));
  await write(
    path.join(dir, 'ic_launcher_round.png'),
    sharp(fullBleed)
      .resize(icon, icon)
      .composite([{ input: circle(icon), blend: 'dest-in' }]),
  );
  await write(
    path.join(dir, 'ic_launcher_foreground.png'),
    sharp(fullBleed).resize(108 * scale, 108 * scale),
  );
}
const splashes: [string, number, number][] = [
  ['drawable', 480, 320],
  ['drawable-port-mdpi', 320, 480],
  ['drawable-port-hdpi', 480, 800],
  ['drawable-port-xhdpi', 720, 1280],
  ['drawable-port-xxhdpi', 960, 1600],
  ['drawable-port-xxxhdpi', 1280, 1920],
  ['drawable-land-mdpi', 480, 320],
  ['drawable-land-hdpi', 800, 480],
  ['drawable-land-xhdpi', 1280, 720],
  ['drawable-land-xxhdpi', 1600, 960],
  ['drawable-land-xxxhdpi', 1920, 1280],
];
for (const [folder, width, height] of splashes)
  await write(path.join(androidRes, folder, 'splash.png'), await splash(width, height));
const background = path.join(androidRes, 'values/ic_launcher_background.xml');
fs.writeFileSync(
  background,
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${BG.toUpperCase()}</color>\n</resources>\n`,
);
console.log(path.relative(root, background));

// iOS: one 1024 pt icon without transparency, and the splash image at its three scales.
await write(
  path.join(iosAssets, 'AppIcon.appiconset/AppIcon-512@2x.png'),
  sharp(fullBleed).resize(1024, 1024).flatten({ background: BG }).removeAlpha(),
);
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'])
  await write(path.join(iosAssets, 'Splash.imageset', name), await splash(2732, 2732, 0.16));
