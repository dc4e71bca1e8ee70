/** Category glyphs, drawn on a 96 × 96 grid with a single stroke colour. */
export const ICON_SIZE = 96;
/**
 * A nearly neutral grey: red is 167 and blue 176, a gap of 9. The icon colour test accepts a gap
 * below 20, so a visibly tinted replacement would fail it.
 */
export const PLAIN = '#a7a9b0';
/**
 * Red 212 against blue 65 gives a gap of 147, where the icon colour test asks for more than 80.
 */
export const ACTIVE = '#d4a941';

/**
 * Each entry returns bare SVG elements for a given colour, without an svg wrapper; iconSvg adds
 * that. The keys also form GlyphName, so renaming one breaks the catalogue entries that refer to
 * it at compile time.
 */
const glyphs = {
  // A soft brush with a sparkle: retouching by hand.
  retouch: (c: string) => `<g transform="rotate(40 48 48)">
      <rect x="44" y="6" width="8" height="36" rx="4" fill="${c}"/>
      <rect x="40" y="44" width="16" height="10" rx="2" fill="none" stroke="${c}" stroke-width="4"/>
      <path d="M40 58 H56 C56 72 52 82 48 90 C44 82 40 72 40 58 Z" fill="${c}"/>
    </g>
    <path d="M22 14 l3 7 l7 3 l-7 3 l-3 7 l-3 -7 l-7 -3 l7 -3 Z" fill="${c}"/>`,
  mono: (c: string) => `<circle cx="48" cy="48" r="28" fill="none" stroke="${c}" stroke-width="5"/>
    <path d="M48 20 a28 28 0 0 1 0 56 Z" fill="${c}"/>`,
  // The four numbers are the centres of the side holes: 26 gives a square from y 23 to 29.
  film: (
    c: string,
  ) => `<rect x="22" y="16" width="52" height="64" rx="5" fill="none" stroke="${c}" stroke-width="5"/>
    ${[26, 40, 54, 68].map((y) => `<rect x="27" y="${y - 3}" width="6" height="6" fill="${c}"/><rect x="63" y="${y - 3}" width="6" height="6" fill="${c}"/>`).join('')}
    <rect x="38" y="30" width="20" height="36" fill="${c}" opacity="0.55"/>`,
  art: (
    c: string,
  ) => `<path d="M48 18 C26 18 14 34 16 52 C18 68 34 80 50 78 C58 77 58 70 54 65 C50 60 54 54 62 55 C74 56 82 50 80 38 C78 26 66 18 48 18 Z" fill="none" stroke="${c}" stroke-width="5" stroke-linejoin="round"/>
    <circle cx="34" cy="40" r="5" fill="${c}"/><circle cx="50" cy="32" r="5" fill="${c}"/><circle cx="66" cy="40" r="5" fill="${c}"/><circle cx="32" cy="58" r="5" fill="${c}"/>`,
  // One ray is drawn pointing up, from y 22 to 12, and repeated at steps of 45 degrees around the
  // centre (48, 48).
  light: (c: string) => `<circle cx="48" cy="48" r="14" fill="${c}"/>
    ${Array.from({ length: 8 }, (_, i) => `<path d="M48 22 V12" stroke="${c}" stroke-width="5" stroke-linecap="round" transform="rotate(${i * 45} 48 48)"/>`).join('')}`,
  // The back frame is only its visible part, so the icon stays transparent.
  frames: (
    c: string,
  ) => `<path d="M28 66 H14 V20 H60 V26" fill="none" stroke="${c}" stroke-width="5" stroke-linejoin="round" stroke-linecap="round"/>
    <rect x="36" y="34" width="46" height="46" rx="3" fill="none" stroke="${c}" stroke-width="5"/>
    <path d="M42 74 L54 58 L62 66 L68 58 L76 74 Z" fill="${c}"/>`,
  custom: (c: string) => `<path d="M20 76 L60 36" stroke="${c}" stroke-width="7" stroke-linecap="round"/>
    <path d="M66 14 l4 10 l10 4 l-10 4 l-4 10 l-4 -10 l-10 -4 l10 -4 Z" fill="${c}"/>
    <path d="M30 22 l2 5 l5 2 l-5 2 l-2 5 l-2 -5 l-5 -2 l5 -2 Z" fill="${c}"/>
    <path d="M76 58 l2 5 l5 2 l-5 2 l-2 5 l-2 -5 l-5 -2 l5 -2 Z" fill="${c}"/>`,
} as const;

export type GlyphName = keyof typeof glyphs;

/** The active icon adds a faint gold disc behind the glyph, so it reads as selected beyond its colour. */
export function iconSvg(name: GlyphName, active: boolean): string {
  const colour = active ? ACTIVE : PLAIN;
  // At opacity 0.14 the disc's alpha is about 36 of 255, so the colour test, which counts pixels
  // above 250, measures the glyph and not the halo.
  const halo = active ? `<circle cx="48" cy="48" r="46" fill="${ACTIVE}" opacity="0.14"/>` : '';
  // The halo comes first so that the glyph is painted over it. The viewBox stays at 96 whatever
  // ICON_SIZE is, so a new size scales the drawing instead of cropping it.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${ICON_SIZE}" height="${ICON_SIZE}" viewBox="0 0 96 96">${halo}${glyphs[name](colour)}</svg>`;
}
