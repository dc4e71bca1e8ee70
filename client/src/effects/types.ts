import type { Category, Estimate, Preset } from '../../../contract/catalogue';
import type { PreparedImage } from '../photos/types';

/** An effect and a category of the catalogue, their picture paths made absolute on arrival. */
export type { Preset };
export type PresetCategory = Category;

/** The estimate as the confirmation shows it: the wait in words and the place in the queue. */
export interface PresetEstimation {
  estimate: string;
  queue: Estimate['queuePosition'];
  /** When the order would be ready, in milliseconds since the epoch. */
  dateTime?: Estimate['dateTime'];
  /** The designers' working hours are over now. */
  designersBack?: boolean;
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
