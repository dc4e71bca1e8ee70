// Inter in the two weights the stylesheets use (400 and 600; bold text takes 600), cut down to the
// characters the client and the console show, written as client/src/fonts/*.woff2 with their
// @font-face rules in client/src/fonts.css. Anything outside the range (a name in another script)
// falls back to the system font. Run again when a text brings a new character:
//   node scripts/subset-fonts.mjs
import fs from 'node:fs';
import path from 'node:path';
import subsetFont from 'subset-font';

const root = path.resolve(import.meta.dirname, '..');
const source = path.join(root, 'node_modules/@fontsource/inter/files');
const out = path.join(root, 'client/src/fonts');
const WEIGHTS = [400, 600];

/** Inclusive ranges of code points: printable ASCII, Latin-1 (names, ×, ·) and the punctuation used. */
const RANGES = [
  [0x20, 0x7e],
  [0xa0, 0xff],
  [0x2013, 0x2014], // – —
  [0x2018, 0x2019], // ‘ ’
  [0x201c, 0x201d], // “ ”
  [0x2022, 0x2022], // •
  [0x2026, 0x2026], // …
  [0x20ac, 0x20ac], // €
  [0x2212, 0x2212], // −
];
/** The queue number's sign lives in Inter's Cyrillic file: a face of its own, fetched where shown. */
const NUMERO = [0x2116, 0x2116];

const hex = (code) => code.toString(16).toUpperCase();
const unicodeRange = (ranges) =>
  ranges.map(([from, to]) => (from === to ? `U+${hex(from)}` : `U+${hex(from)}-${hex(to)}`)).join(', ');
const text = (ranges) =>
  ranges
    .flatMap(([from, to]) => Array.from({ length: to - from + 1 }, (_, i) => String.fromCodePoint(from + i)))
    .join('');

async function subset(file, ranges, name) {
  const bytes = await subsetFont(fs.readFileSync(path.join(source, file)), text(ranges), {
    targetFormat: 'woff2',
  });
  fs.writeFileSync(path.join(out, name), bytes);
  console.log(`${name}: ${(bytes.length / 1024).toFixed(1)} KB`);
}

// A file of its own even when small (not inlined into the stylesheet): fetched only where shown.
const face = (weight, name, ranges) => `@font-face {
  font-family: 'Inter';
  font-style: normal;
  font-weight: ${weight};
  font-display: swap;
  src: url('./fonts/${name}?no-inline') format('woff2');
  unicode-range: ${unicodeRange(ranges)};
}
`;

fs.mkdirSync(out, { recursive: true });
const faces = [];
for (const weight of WEIGHTS) {
  await subset(`inter-latin-${weight}-normal.woff2`, RANGES, `inter-${weight}.woff2`);
  await subset(`inter-cyrillic-${weight}-normal.woff2`, [NUMERO], `inter-numero-${weight}.woff2`);
  faces.push(
    face(weight, `inter-${weight}.woff2`, RANGES),
    face(weight, `inter-numero-${weight}.woff2`, [NUMERO]),
  );
}
fs.writeFileSync(
  path.join(root, 'client/src/fonts.css'),
  `/* Made by scripts/subset-fonts.mjs: Inter 400 and 600, only the characters the pages show. */\n${faces.join('\n')}`,
);
