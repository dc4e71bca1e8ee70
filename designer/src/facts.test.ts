/*
 * Pins the exact wording of factsLabel and sizeLabel, separators and rounding included, so a
 * changed label in facts.ts fails here.
 */
import { describe, expect, it } from 'vitest';
import { factsLabel, sizeLabel } from './facts';

describe('what the console tells of a picture', () => {
  it('gives its upright size, its weight and how it is stored', () => {
    const cases: Array<[Parameters<typeof factsLabel>[0], string]> = [
      [
        { width: 9000, height: 1400, bytes: 2_140_000, orientation: 1 },
        '9000 × 1400 px · 2.1 MB · landscape, stored upright',
      ],
      [
        { width: 4000, height: 3000, bytes: 812_400, orientation: 6 },
        '3000 × 4000 px · 812 KB · portrait, stored turned a quarter clockwise',
      ],
      [
        { width: 800, height: 800, bytes: 120, orientation: 3 },
        '800 × 800 px · 1 KB · square, stored turned upside down',
      ],
      [
        { width: 1200, height: 900, bytes: 999_999, orientation: 8 },
        '900 × 1200 px · 1000 KB · portrait, stored turned a quarter anticlockwise',
      ],
    ];
    // Comparing the facts together with the label makes a failure print which picture it was
    // about.
    for (const [facts, said] of cases) expect([facts, factsLabel(facts)]).toEqual([facts, said]);
  });

  it('counts sizes in thousands, as the picture tools do', () => {
    // 1 byte would round to 0 KB and is lifted to 1; 1_499 rounds down to 1; 25_460_000 is 25.46,
    // shown as 25.5.
    expect([sizeLabel(1), sizeLabel(1_499), sizeLabel(1_000_000), sizeLabel(25_460_000)]).toEqual([
      '1 KB',
      '1 KB',
      '1.0 MB',
      '25.5 MB',
    ]);
  });
});
