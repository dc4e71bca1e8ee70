export interface SeedPicture { file: string /* absolute path of a file written in outDir */; ext: 'jpg' | 'png' | 'svg' }
export interface SeedEffect { slug: string; name: string; description: string; before: SeedPicture; after: SeedPicture; isCustom?: boolean; userWishPlaceholder?: string }
export interface SeedCategory { slug: string; name: string; icon: SeedPicture; activeIcon: SeedPicture; unavailabilityMessage?: string; effects: SeedEffect[] }
export interface SeedCatalogue { categories: SeedCategory[] }
