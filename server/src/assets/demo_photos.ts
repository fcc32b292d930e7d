/**
 * The demo catalogue's photos: a fixed set of WebP pictures (made once by
 * server/src/admin/demo_cover_photos.ts from the demo illustrations), for the covers and the menu
 * cards, each restaurant showing one of them, chosen from its seed, and one for each partner ad.
 */
import { hashText } from './demo_images';

/** The kinds drawn as photos, and how many pictures each has. */
export const DEMO_PHOTO_COUNTS = { cover: 12, menucard: 6 } as const;
export type DemoPhotoKind = keyof typeof DEMO_PHOTO_COUNTS;

export function isDemoPhotoKind(kind: string): kind is DemoPhotoKind {
  return Object.hasOwn(DEMO_PHOTO_COUNTS, kind);
}

export function demoPhotoName(kind: DemoPhotoKind, index: number): string {
  return `${kind}-${String(index + 1).padStart(2, '0')}.webp`;
}

/** The demo partner ads' pictures, one each: the ad's seed and the initials drawn on it. */
export const DEMO_AD_PHOTOS: Readonly<Record<string, string>> = {
  boucherie: 'BM',
  patisserie: 'PL',
  traiteur: 'AB',
  epicerie: 'ES',
  librairie: 'AK',
  omra: 'VO',
  pause: 'CP',
};

export function demoAdPhotoName(seed: string): string {
  return `ad-${seed}.webp`;
}

/** Every file name the server may serve, and nothing else. */
export const DEMO_PHOTO_NAMES: readonly string[] = [
  ...(Object.keys(DEMO_PHOTO_COUNTS) as DemoPhotoKind[]).flatMap((kind) =>
    Array.from({ length: DEMO_PHOTO_COUNTS[kind] }, (_, i) => demoPhotoName(kind, i)),
  ),
  ...Object.keys(DEMO_AD_PHOTOS).map(demoAdPhotoName),
];

/** Path (relative to the server) of an ad's photo, or null for an ad without one. */
export function demoAdPhotoPath(seed: string): string | null {
  return Object.hasOwn(DEMO_AD_PHOTOS, seed) ? `/v1/assets/demo/photo/${demoAdPhotoName(seed)}` : null;
}

/** Path (relative to the server) of the photo of one seed. */
export function demoPhotoPath(kind: DemoPhotoKind, seed: string): string {
  return `/v1/assets/demo/photo/${demoPhotoName(kind, hashText(`${kind}:${seed}`) % DEMO_PHOTO_COUNTS[kind])}`;
}
