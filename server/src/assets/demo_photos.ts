/**
 * The demo catalogue's cover photos: a fixed set of WebP pictures (made once by
 * server/src/admin/demo_cover_photos.ts from the demo illustrations), each restaurant showing one
 * of them, chosen from its seed.
 */
import { hashText } from './demo_images';

export const DEMO_COVER_PHOTO_COUNT = 12;

export function demoCoverPhotoName(index: number): string {
  return `cover-${String(index + 1).padStart(2, '0')}.webp`;
}

/** Every file name the server may serve, and nothing else. */
export const DEMO_COVER_PHOTO_NAMES: readonly string[] = Array.from(
  { length: DEMO_COVER_PHOTO_COUNT },
  (_, i) => demoCoverPhotoName(i),
);

/** Path (relative to the server) of the cover photo of one seed. */
export function demoCoverPhotoPath(seed: string): string {
  return `/v1/assets/demo/photo/${demoCoverPhotoName(hashText(`cover:${seed}`) % DEMO_COVER_PHOTO_COUNT)}`;
}
