// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { AppConfig } from '../config/app_config';
import { Restaurant } from './restaurant';

describe('the placeholder record in a page', () => {
  it('carries absolute photo and video addresses on the app’s origin', () => {
    const s = Restaurant.sample();
    // Photos come before the video because `toEqual` compares by position. The origin has no
    // trailing slash, so each configured path must start with one.
    const expected = [...AppConfig.sample.photoUrls, AppConfig.sample.videoUrl].map(
      (path) => `${window.location.origin}${path}`,
    );
    expect([...s.photos, ...s.videos]).toEqual(expected);
    // `new URL` without a base throws on a relative address.
    for (const address of [...s.photos, ...s.videos])
      expect(new URL(address).origin).toBe(window.location.origin);
  });
});
