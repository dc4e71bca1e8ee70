/*
 * Lists, as one constant, the categories and effects that the seed build turns into example
 * pictures, along with the shape an entry must have. buildSeedCatalogue first renders the scenes
 * the effects name, then walks the list: a category's glyph becomes two icons, and an effect's
 * scene becomes its before picture and, passed through apply, its after picture. Entries hold
 * functions rather than pixels, so calls such as art.poster(6) only bind a setting and return the
 * operation to run later. List order carries through to the result and slugs end up in file names,
 * so changing either shows outside this list.
 */
import {
  filmStrip,
  galleryFrame,
  handTinted,
  instantPrint,
  kaleidoscope,
  mirror,
  popGrid,
} from './frames.js';
import type { GlyphName } from './icons.js';
import * as art from './art.js';
import * as light from './light.js';
import * as op from './operations.js';
import type { SceneName } from './scenes.js';

/**
 * One effect as written by hand, before its pictures exist. buildEffect copies the texts into the
 * SeedEffect it returns, while scene and apply are used up in drawing and do not reach the result.
 */
export interface EffectEntry {
  /**
   * Becomes part of the file names, as in effect-noir-before.jpg and effect-noir-after.jpg. It
   * must be unique across all categories, since the files share one folder and a repeat would send
   * two effects to the same paths. Use lowercase letters and digits, joined by single hyphens.
   */
  slug: string;
  name: string;
  /**
   * Exactly one sentence: a capital first, a full stop last and no other full stop, so an
   * abbreviation written with dots fails the tests.
   */
  description: string;
  /**
   * The picture the effect starts from. Effects naming the same scene share one set of pixels in
   * memory, yet each still gets a before file of its own.
   */
  scene: SceneName;
  /**
   * Must return new pixels and leave its input untouched, because the same buffer is being saved
   * as the before picture and may be feeding other effects meanwhile. The result has to stay 640
   * by 640: art.pixelate(32), for example, shrinks the scene to 32 by 32 and enlarges it back,
   * giving cells 20 pixels wide.
   */
  apply: op.Operation;
  /**
   * Set on exactly one effect in the whole list. buildEffect copies it only when true, so false
   * and absent give the same result. A custom effect still needs scene and apply, as it shows
   * example pictures like the others.
   */
  isCustom?: boolean;
  /**
   * Goes together with isCustom: the tests want more than ten characters on the custom effect and
   * nothing on the rest. buildEffect drops an empty string as if the field were absent.
   */
  userWishPlaceholder?: string;
}

/**
 * One category with its effects nested inside, so an effect belongs to the category it is written
 * under and carries no reference back to it.
 */
export interface CategoryEntry {
  /**
   * Names the icon files, as in category-film-looks-icon.png and
   * category-film-looks-icon-active.png. It must differ from the effect slugs as well, because the
   * tests check both kinds as one set.
   */
  slug: string;
  name: string;
  /**
   * Drawn twice by iconSvg, once plain and once active, and each drawing is saved as a separate
   * PNG.
   */
  glyph: GlyphName;
  /**
   * The text itself is what pauses a category; there is no separate flag, and an empty string is
   * dropped, which leaves the category open. Effects of a paused category are still drawn and
   * returned in full.
   */
  unavailabilityMessage?: string;
  /**
   * Must not be empty, and the first category needs at least one effect that is not custom.
   * Effects are drawn concurrently, but Promise.all returns them by position, so the order written
   * here is kept.
   */
  effects: EffectEntry[];
}

// The first category is the one a new person sees chosen: it must be one that can be ordered.
export const catalogue: CategoryEntry[] = [
  {
    slug: 'black-and-white',
    name: 'Black & white',
    glyph: 'mono',
    effects: [
      {
        slug: 'classic-mono',
        name: 'Classic mono',
        description: 'A balanced black-and-white conversion that keeps every tone.',
        scene: 'street',
        apply: op.mono,
      },
      {
        slug: 'noir',
        name: 'Noir',
        description: 'Deep blacks, bright highlights and a dark edge for drama.',
        scene: 'city',
        apply: op.noir,
      },
      {
        slug: 'sepia',
        name: 'Sepia',
        description: 'Warm brown tones of a photograph from another century.',
        scene: 'vase',
        apply: op.sepia,
      },
      {
        slug: 'selenium',
        name: 'Selenium tone',
        description: 'Cool purple-black shadows like a darkroom toned print.',
        scene: 'lake',
        apply: op.duotone('#1c1630', '#f1ece6', 1.1),
      },
      {
        slug: 'red-filter',
        name: 'Red filter',
        description: 'Black-and-white through a red lens: dark skies, glowing highlights.',
        scene: 'beach',
        apply: op.redFilter,
      },
      {
        slug: 'ink',
        name: 'Ink',
        description: 'Pure black ink on warm paper, with no grey in between.',
        scene: 'lake',
        apply: art.ink,
      },
    ],
  },
  {
    slug: 'film-looks',
    name: 'Film looks',
    glyph: 'film',
    effects: [
      {
        slug: 'faded-film',
        name: 'Faded film',
        description: 'Soft, washed-out colours of a roll found in a drawer.',
        scene: 'beach',
        apply: op.fadedFilm,
      },
      {
        slug: 'teal-and-orange',
        name: 'Teal & orange',
        description: 'The cinema grade: warm highlights against cool shadows.',
        scene: 'street',
        apply: op.tealOrange,
      },
      {
        slug: 'cross-process',
        name: 'Cross process',
        description: 'Bold shifted colours, as if the film went into the wrong chemistry.',
        scene: 'forest',
        apply: op.crossProcess,
      },
      {
        slug: 'film-grain',
        name: 'Film grain',
        description: 'Rich analogue grain and a little extra punch.',
        scene: 'dunes',
        apply: op.grain(34),
      },
      {
        slug: 'light-leak',
        name: 'Light leak',
        description: 'Warm streaks of light spilling in from the edge of the frame.',
        scene: 'lake',
        apply: light.lightLeak,
      },
      {
        slug: 'instant-film',
        name: 'Instant film',
        description: 'Creamy tones and soft corners of an instant camera.',
        scene: 'flower',
        apply: op.instantFilm,
      },
    ],
  },
  {
    slug: 'portrait-retouch',
    name: 'Portrait retouch',
    glyph: 'retouch',
    effects: [
      {
        slug: 'soft-focus',
        name: 'Soft focus',
        description: 'A gentle haze that smooths textures and flatters every subject.',
        scene: 'flower',
        apply: op.softFocus,
      },
      {
        slug: 'warm-tone',
        name: 'Warm tone',
        description: 'Adds a sunny, golden warmth to skin and surroundings.',
        scene: 'lake',
        apply: op.warmTone,
      },
      {
        slug: 'clarity',
        name: 'Clarity',
        description: 'Brings out fine detail and local contrast without harsh edges.',
        scene: 'forest',
        apply: op.clarity,
      },
      {
        slug: 'bright-and-airy',
        name: 'Bright & airy',
        description: 'Opens up the shadows for a light, fresh and breezy picture.',
        scene: 'vase',
        apply: op.brightAiry,
      },
      {
        slug: 'matte-finish',
        name: 'Matte finish',
        description: 'Lifted blacks and calm colours, like a print on matte paper.',
        scene: 'vase',
        apply: op.matte,
      },
    ],
  },
  {
    slug: 'art-styles',
    name: 'Art styles',
    glyph: 'art',
    effects: [
      {
        slug: 'oil-paint',
        name: 'Oil paint',
        description: 'Thick, smooth strokes of colour like a painting on canvas.',
        scene: 'flower',
        apply: art.oilPaint,
      },
      {
        slug: 'watercolour',
        name: 'Watercolour',
        description: 'Soft washes of colour bleeding into textured paper.',
        scene: 'beach',
        apply: art.watercolour,
      },
      {
        slug: 'poster',
        name: 'Poster',
        description: 'A handful of flat, bold colours, ready for the wall.',
        scene: 'sunset',
        apply: art.poster(6),
      },
      {
        slug: 'pencil-sketch',
        name: 'Pencil sketch',
        description: 'Your picture redrawn in graphite lines on white paper.',
        scene: 'vase',
        apply: art.pencil,
      },
      {
        slug: 'pixel-art',
        name: 'Pixel art',
        description: 'Chunky pixels of a classic video game.',
        scene: 'flower',
        apply: art.pixelate(32),
      },
      {
        slug: 'negative',
        name: 'Negative',
        description: 'Every colour turned inside out, like a film negative.',
        scene: 'aurora',
        apply: art.negative,
      },
      {
        slug: 'solarise',
        name: 'Solarise',
        description: 'Tones folding over into metallic, dreamlike colours.',
        scene: 'sunset',
        apply: art.solarise,
      },
    ],
  },
  {
    slug: 'light-and-glow',
    name: 'Light & glow',
    glyph: 'light',
    unavailabilityMessage: 'Our lighting artists are on a short break. This category will be back soon.',
    effects: [
      {
        slug: 'dreamy-glow',
        name: 'Dreamy glow',
        description: 'Highlights bloom into a soft, luminous haze.',
        scene: 'sunset',
        apply: light.glow,
      },
      {
        slug: 'vignette',
        name: 'Vignette',
        description: 'Darkened edges that lead the eye to the centre.',
        scene: 'flower',
        apply: op.vignette(0.9, 0.3),
      },
      {
        slug: 'tilt-shift',
        name: 'Tilt-shift',
        description: 'A band of focus that turns any scene into a miniature.',
        scene: 'street',
        apply: light.tiltShift,
      },
      {
        slug: 'sun-flare',
        name: 'Sun flare',
        description: 'A bright burst of sunlight with lens reflections.',
        scene: 'dunes',
        apply: light.sunFlare(150, 150),
      },
      {
        slug: 'neon-night',
        name: 'Neon night',
        description: 'Electric colours and vivid local contrast for city nights.',
        scene: 'city',
        apply: light.neon,
      },
      {
        slug: 'golden-hour',
        name: 'Golden hour',
        description: 'The warm low light of the hour before sunset.',
        scene: 'forest',
        apply: light.goldenHour,
      },
    ],
  },
  {
    slug: 'frames-and-collage',
    name: 'Frames & collage',
    glyph: 'frames',
    effects: [
      {
        slug: 'gallery-frame',
        name: 'Gallery frame',
        description: 'A dark moulding, a gold fillet and a cream mat.',
        scene: 'sunset',
        apply: galleryFrame,
      },
      {
        slug: 'instant-print',
        name: 'Instant print',
        description: 'A white instant-camera border with room for a note.',
        scene: 'beach',
        apply: instantPrint,
      },
      {
        slug: 'mirror',
        name: 'Mirror',
        description: 'One half of the picture reflected into a perfect symmetry.',
        scene: 'beach',
        apply: mirror,
      },
      {
        slug: 'kaleidoscope',
        name: 'Kaleidoscope',
        description: 'One quarter reflected four ways into a pattern.',
        scene: 'flower',
        apply: kaleidoscope,
      },
      {
        slug: 'pop-grid',
        name: 'Pop grid',
        description: 'Four bold two-colour prints of the same picture.',
        scene: 'vase',
        apply: popGrid,
      },
      {
        slug: 'film-strip',
        name: 'Film strip',
        description: 'Your picture as a frame on a strip of film.',
        scene: 'lake',
        apply: filmStrip,
      },
    ],
  },
  {
    slug: 'custom-effect',
    name: 'Custom effect',
    glyph: 'custom',
    effects: [
      {
        slug: 'your-own-effect',
        name: 'Your own effect',
        description: 'Tell our designers what you imagine and they will make it by hand.',
        scene: 'vase',
        apply: handTinted,
        isCustom: true,
        userWishPlaceholder:
          'Describe the effect you want, for example: turn my photo into a watercolour painting',
      },
    ],
  },
];
