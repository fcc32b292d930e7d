/**
 * The feed's first cards as last shown, kept on the device so that the next opening of the app
 * draws them at once while the feed loads again (a repeat visit waits for no network).
 * Its own key, beside the two restaurant caches of the fallback feed, which it leaves alone.
 */
import type { Restaurant } from '../models/restaurant';
import { debugPrint, errorText } from '../platform/log';
import { SharedPreferences } from '../platform/preferences';
import { decodeRestaurant, encodeRestaurant } from './local_cache_service';

export const FIRST_PAGE_KEY = 'feed_first_page';
/** The card shown and the two below it. */
export const FIRST_PAGE_SIZE = 3;

interface Entry {
  /** A restaurant cache entry (write form with its id). */
  r: string;
  /** Its distance from the user when it was shown, in km. */
  d: number | null;
}

function isEntry(v: unknown): v is Entry {
  if (v === null || typeof v !== 'object') return false;
  const e = v as Partial<Entry>;
  return typeof e.r === 'string' && (e.d === null || typeof e.d === 'number');
}

export const FirstPageCache = {
  /** Keeps the first cards of a feed just shown; an equal first page is not written again. */
  async save(feed: readonly Restaurant[]): Promise<void> {
    try {
      const texts = feed
        .slice(0, FIRST_PAGE_SIZE)
        .map((r) => JSON.stringify({ r: encodeRestaurant(r), d: r.distanceFromUser } satisfies Entry));
      const prefs = await SharedPreferences.getInstance();
      const old = prefs.getStringList(FIRST_PAGE_KEY);
      if (old && old.length === texts.length && old.every((t, i) => t === texts[i])) return;
      await prefs.setStringList(FIRST_PAGE_KEY, texts);
    } catch (e) {
      debugPrint(`Aperçu du fil: erreur sauvegarde: ${errorText(e)}`);
    }
  },

  /**
   * The loaded feed, with each record equal to its stand-in (same id, same stored form and
   * distance) replaced by the stand-in itself: the card drawn from it then has nothing to redraw
   * when the loaded feed takes over. A record that changed meanwhile is kept as loaded.
   */
  keepStandIns(loaded: readonly Restaurant[], standIns: readonly Restaurant[]): readonly Restaurant[] {
    if (standIns.length === 0) return loaded;
    const byId = new Map(standIns.map((r) => [r.id, r]));
    let changed = false;
    const out = loaded.map((r) => {
      const s = byId.get(r.id);
      if (
        !s ||
        s === r ||
        s.distanceFromUser !== r.distanceFromUser ||
        encodeRestaurant(s) !== encodeRestaurant(r)
      )
        return r;
      changed = true;
      return s;
    });
    return changed ? out : loaded;
  },

  /** The first cards last shown; empty when there are none or one cannot be read. */
  async load(): Promise<Restaurant[]> {
    try {
      const prefs = await SharedPreferences.getInstance();
      const texts = prefs.getStringList(FIRST_PAGE_KEY) ?? [];
      return texts.map((t) => {
        const entry: unknown = JSON.parse(t);
        if (!isEntry(entry)) throw new TypeError('entrée illisible');
        const r = decodeRestaurant(entry.r);
        return entry.d === null ? r : r.copyWith({ distanceFromUser: entry.d });
      });
    } catch (e) {
      debugPrint(`Aperçu du fil: erreur lecture: ${errorText(e)}`);
      return [];
    }
  },
};
