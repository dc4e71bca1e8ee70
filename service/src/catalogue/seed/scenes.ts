/*
 * Turns named vector drawings into raster pictures that pass for photographs. A name selects a
 * drawing function, its SVG is rasterised, and the raster is then blurred and overlaid with
 * mottle, a vignette and grain.
 */
import { SIZE, type Raw, compose, layer, noise, renderSvg, steps, svgLayer } from './raster.js';
import { aurora, desertDunes, flowerCloseUp, forest, mountainLake, sunsetHills } from './scenes-nature.js';
import { beach, citySkyline, streetLights, vaseStillLife } from './scenes-town.js';
import { vignetteMarkup } from './shapes.js';

const drawings = {
  sunset: sunsetHills,
  city: citySkyline,
  beach,
  forest,
  vase: vaseStillLife,
  lake: mountainLake,
  flower: flowerCloseUp,
  street: streetLights,
  dunes: desertDunes,
  aurora,
} as const;

export type SceneName = keyof typeof drawings;
/**
 * Table order matters: a name's index here sets its noise seed, so inserting or reordering entries
 * changes the grain of the scenes that move.
 */
export const sceneNames = Object.keys(drawings) as SceneName[];

/**
 * Softens vector edges, mottles flat fills, lets the lens fall off at the corners and adds grain,
 * so a drawing reads as a photograph.
 */
async function photographic(drawing: Raw, seed: number): Promise<Raw> {
  const soft = await steps(drawing, (s) => s.blur(0.9));
  const mottle = await steps(
    noise(seed + 100, 30, 40, 40),
    (s) => s.resize(SIZE, SIZE, { kernel: 'cubic' }),
    (s) => s.blur(14),
  );
  return compose(soft, [
    layer(mottle, 'soft-light'),
    svgLayer(vignetteMarkup(0.3)),
    layer(noise(seed, 11), 'overlay'),
  ]);
}

export async function renderScene(name: SceneName): Promise<Raw> {
  const drawing = await renderSvg(drawings[name]());
  // Seeds run from 1 (sunset) to 10 (aurora); the mottle adds 100, so the two noise layers of a
  // scene differ.
  return photographic(drawing, sceneNames.indexOf(name) + 1);
}

export async function renderScenes(names: SceneName[]): Promise<Map<SceneName, Raw>> {
  // Repeated names are rendered once. Promise.all keeps input order, which lets names and results
  // be paired by index.
  const unique = [...new Set(names)];
  const rendered = await Promise.all(unique.map(renderScene));
  return new Map(unique.map((n, i) => [n, rendered[i]]));
}
