import type { PictureFacts } from './wire';

/** "1.4 MB", "820 KB": the size as a person reads it. */
export function sizeLabel(bytes: number): string {
  if (bytes >= 1_000_000) return `${(bytes / 1_000_000).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1000))} KB`;
}

const ORIENTATIONS: Record<number, string> = {
  1: 'upright',
  2: 'mirrored',
  3: 'turned upside down',
  4: 'mirrored upside down',
  5: 'mirrored, turned a quarter',
  6: 'turned a quarter clockwise',
  7: 'mirrored, turned a quarter',
  8: 'turned a quarter anticlockwise',
};

/** Orientations 5 to 8 store the picture turned a quarter: upright, width and height swap. */
export const uprightOf = (facts: { width: number; height: number; orientation?: number }) =>
  (facts.orientation ?? 1) >= 5 && (facts.orientation ?? 1) <= 8
    ? { width: facts.height, height: facts.width }
    : { width: facts.width, height: facts.height };

/** "9000 × 1400 px · 2.1 MB · landscape, stored upright" */
export function factsLabel(facts: PictureFacts): string {
  const upright = uprightOf(facts);
  const shape =
    upright.width > upright.height ? 'landscape' : upright.width < upright.height ? 'portrait' : 'square';
  const stored = ORIENTATIONS[facts.orientation] ?? `orientation ${facts.orientation}`;
  return `${upright.width} × ${upright.height} px · ${sizeLabel(facts.bytes)} · ${shape}, stored ${stored}`;
}
