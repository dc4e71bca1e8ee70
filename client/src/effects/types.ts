/*
 * Shapes of the effect catalogue, its estimate and the custom effect's state.
 */
import type { PreparedImage } from '../photos/types';

export interface Preset {
  id: number | string;
  /**
   * Further fields are `unknown`, so readers must narrow them before use.
   */
  [field: string]: unknown;
}

export interface PresetCategory {
  id: number | string;
  presets: Preset[];
  /**
   * Only an explicit `false` pauses a category; a missing value counts as available.
   */
  isAvailable?: boolean;
  unavailabilityMessage?: string;
  [field: string]: unknown;
}

export interface PresetEstimation {
  estimate: string;
  queue: number;
}

export interface PresetsState {
  data: PresetCategory[];
  pending: boolean;
  presetEstimation: PresetEstimation | null;
}

export interface MyPresetState {
  data: PreparedImage | null;
  pending: boolean;
  show: boolean;
  userWish: string;
}
