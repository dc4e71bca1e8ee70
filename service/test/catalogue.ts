/*
 * Asks the running service for its preset categories and picks one effect id for each of three
 * ordering cases.
 */
import { call } from './client.js';

export interface CataloguePicks {
  ordinary: string;
  paused: string;
  custom: string;
}

/** Effect ids to order in tests, read from the seeded catalogue rather than assumed. */
export async function pickEffects(base: string, token: string): Promise<CataloguePicks> {
  const categories = (await call(base, 'GET', '/fbapp/photos/presets', { token })).body as Array<{
    isAvailable: boolean;
    presets: Array<{ id: string; isCustom: boolean }>;
  }>;
  const available = categories
    .filter((category) => category.isAvailable)
    .flatMap((category) => category.presets);
  // The seed must hold an effect of each kind, or the lookup throws a TypeError here; `paused` may
  // itself be a custom effect.
  return {
    ordinary: available.find((effect) => !effect.isCustom)!.id,
    paused: categories.find((category) => !category.isAvailable)!.presets[0]!.id,
    custom: available.find((effect) => effect.isCustom)!.id,
  };
}
