/*
 * Builds SVG fragments as strings: path data for terrain, finished elements for trees and stars,
 * and gradient or filter definitions to be referenced by id. Randomness comes from the caller's
 * generator, so the order of the rand calls is part of the result: with a seeded one, an added
 * call shifts what follows.
 */
import { SIZE, svgDoc } from './raster.js';

const f = (n: number) => n.toFixed(1);

/** Rolling skyline from a few sine waves: reads as soft hills. */
export function hills(rand: () => number, baseY: number, amp: number, waves = 1.5, bottom = SIZE): string {
  const phases = [rand(), rand(), rand()].map((p) => p * Math.PI * 2);
  const pts: string[] = [];
  for (let x = 0; x <= SIZE; x += 8) {
    const t = (x / SIZE) * Math.PI * 2 * waves;
    // The weights add up to 1, so the line stays within amp of baseY.
    const y =
      baseY +
      amp *
        (0.6 * Math.sin(t + phases[0]) +
          0.3 * Math.sin(t * 2.3 + phases[1]) +
          0.1 * Math.sin(t * 5.1 + phases[2]));
    pts.push(`${x},${f(y)}`);
  }
  return `M0,${bottom} L${pts.join(' L')} L${SIZE},${bottom} Z`;
}

/** Jagged ridge by midpoint displacement: reads as rocky mountains. */
export function peaks(rand: () => number, baseY: number, amp: number, depth = 6, bottom = SIZE): string {
  let ys = [baseY + (rand() - 0.5) * amp, baseY + (rand() - 0.5) * amp];
  let spread = amp;
  // Each pass puts a displaced midpoint between neighbours, so n points become 2n - 1: depth 6
  // goes from 2 points to 3, 5, 9, 17, 33 and 65.
  for (let d = 0; d < depth; d++) {
    const next: number[] = [];
    for (let i = 0; i < ys.length - 1; i++)
      next.push(ys[i], (ys[i] + ys[i + 1]) / 2 + (rand() - 0.5) * spread);
    // The inner loop pushes only the left end of each segment, so the last point is added here.
    next.push(ys[ys.length - 1]);
    ys = next;
    // Later midpoints move less: an amp of 100 gives spreads of 100, 55, 30.25 and so on, large
    // shapes first and fine roughness last.
    spread *= 0.55;
  }
  const step = SIZE / (ys.length - 1);
  return `M0,${bottom} ${ys.map((y, i) => `L${f(i * step)},${f(y)}`).join(' ')} L${SIZE},${bottom} Z`;
}

/** A fir tree as stacked triangles, tip at (x, y). */
export function pine(x: number, y: number, h: number, fill: string): string {
  const w = h * 0.42;
  const tiers = 4;
  let d = '';
  // For h = 100 the tiers start at 0, 20, 40 and 60 below the tip and are 38 high, so they
  // overlap; the half width grows from about 14.6 to 42.
  for (let i = 0; i < tiers; i++) {
    const top = y + (h * 0.8 * i) / tiers;
    const base = top + h * 0.38;
    const half = (w * (i + 1.6)) / (tiers + 0.6);
    d += `M${f(x)},${f(top)} L${f(x + half)},${f(base)} L${f(x - half)},${f(base)} Z `;
  }
  d += `M${f(x - h * 0.03)},${f(y + h * 0.8)} h${f(h * 0.06)} v${f(h * 0.2)} h${f(-h * 0.06)} Z`;
  return `<path d="${d}" fill="${fill}"/>`;
}

export function stars(rand: () => number, count: number, maxY: number): string {
  let out = '';
  for (let i = 0; i < count; i++) {
    // About nine stars in ten get a radius from 0.6 to 1.3, the rest from 1.4 to 2.4.
    const r = rand() < 0.9 ? 0.6 + rand() * 0.7 : 1.4 + rand();
    out += `<circle cx="${f(rand() * SIZE)}" cy="${f(rand() * maxY)}" r="${f(r)}" fill="#fff" opacity="${f(0.35 + rand() * 0.6)}"/>`;
  }
  return out;
}

/**
 * An opacity of 0 is still written, because only undefined leaves it out. The default direction is
 * top to bottom.
 */
export function linear(id: string, stops: [number, string, number?][], x2 = 0, y2 = 1): string {
  const s = stops
    .map(
      ([o, c, a]) =>
        `<stop offset="${o}" stop-color="${c}"${a === undefined ? '' : ` stop-opacity="${a}"`}/>`,
    )
    .join('');
  return `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}">${s}</linearGradient>`;
}

export function radial(id: string, stops: [number, string, number?][], cx = 0.5, cy = 0.5, r = 0.5): string {
  const s = stops
    .map(
      ([o, c, a]) =>
        `<stop offset="${o}" stop-color="${c}"${a === undefined ? '' : ` stop-opacity="${a}"`}/>`,
    )
    .join('');
  return `<radialGradient id="${id}" cx="${cx}" cy="${cy}" r="${r}">${s}</radialGradient>`;
}

export function blurFilter(id: string, sd: number): string {
  return `<filter id="${id}" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="${sd}"/></filter>`;
}

/** Edges darkened by `strength` (0–1); the centre, out to `clear` of the radius, untouched. */
export function vignetteMarkup(strength: number, clear = 0.55): string {
  // The radius of 0.75 reaches past the corners, which lie about 0.707 from the centre, so even
  // they stay slightly below full strength.
  return svgDoc(`<defs>${radial(
    'v',
    [
      [0, '#000', 0],
      [clear, '#000', 0],
      [1, '#000', strength],
    ],
    0.5,
    0.5,
    0.75,
  )}</defs>
    <rect width="${SIZE}" height="${SIZE}" fill="url(#v)"/>`);
}
