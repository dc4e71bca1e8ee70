/**
 * Describes the catalogue passed from its builder to the seeding step: ordered categories holding
 * ordered effects, with pictures still given as files on disk.
 */
export interface SeedPicture {
  /** The absolute path of a file written in outDir. */
  file: string;
  ext: 'jpg' | 'png' | 'svg';
}
export interface SeedEffect {
  slug: string;
  name: string;
  description: string;
  before: SeedPicture;
  after: SeedPicture;
  isCustom?: boolean;
  userWishPlaceholder?: string;
}
export interface SeedCategory {
  slug: string;
  name: string;
  icon: SeedPicture;
  activeIcon: SeedPicture;
  unavailabilityMessage?: string;
  effects: SeedEffect[];
}
export interface SeedCatalogue {
  categories: SeedCategory[];
}
