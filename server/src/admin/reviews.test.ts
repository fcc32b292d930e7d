import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../../common/src/timestamp';
import { encodeMap } from '../../../common/src/values';
import type { DocStore } from '../docstore/engine';
import { openTestStore } from '../testing/test_server';
import { executeCommand } from './commands';

let store: DocStore & { dispose(): Promise<void> };

function review(restaurantId: string, rating: number | null, minutesAgo: number, comment = 'Très bon') {
  return {
    restaurantId,
    userId: 'u1',
    userName: 'Amina',
    ...(rating === null ? {} : { rating }),
    comment,
    photos: [],
    createdAt: Timestamp.fromMillis(Date.UTC(2026, 0, 1, 12) - minutesAgo * 60_000),
    likesCount: 0,
    moderationStatus: 'pending',
  };
}

beforeAll(async () => {
  store = await openTestStore();
  const docs: Record<string, Record<string, unknown>> = {
    'restaurants/r1': { name: 'Le Cèdre', rating: 4.5, reviewsCount: 120 },
    'restaurants/r2': { name: 'Chez Amina', rating: 4.1, reviewsCount: 7 },
    'reviews/four': review('r1', 4, 40),
    'reviews/five': review('r1', 5, 30),
    'reviews/none': review('r1', null, 20),
    'reviews/spam': review('r1', 1, 10, 'Nul\n\nvraiment'),
    'reviews/other': review('r2', 2, 5),
  };
  await store.commit(
    Object.entries(docs).map(([path, data]) => ({ op: 'set', path, data: encodeMap(data) })),
  );
});
afterAll(() => store.dispose());

async function admin(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await executeCommand(args, {
    store,
    inputs: new Map(),
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

async function rating(id: string) {
  const [d] = await store.get([`restaurants/${id}`]);
  return { rating: d?.data?.rating, reviewsCount: d?.data?.reviewsCount };
}

describe('reviews moderation commands', () => {
  it('lists pending reviews oldest first, one line each with an excerpt', async () => {
    const r = await admin('reviews', 'pending');
    expect(r.code).toBe(0);
    const ids = r.out
      .split('\n')
      .filter((l) => l.includes('  restaurant '))
      .map((l) => l.split(' ')[0]);
    expect(ids).toEqual(['four', 'five', 'none', 'spam', 'other']);
    expect(r.out).toContain('« Nul vraiment »');
    expect(r.out).toContain('5 avis en attente.');
  });

  it('recomputes the rating from the approved set at each change, and only then', async () => {
    const steps: [string[], { rating: number; reviewsCount: number }][] = [
      [['approve', 'four'], { rating: 4, reviewsCount: 1 }],
      [['approve', 'five'], { rating: 4.5, reviewsCount: 2 }],
      // A review without a rating counts as 0 and as one review.
      [['approve', 'none'], { rating: 3, reviewsCount: 3 }],
      // Rejecting a pending review leaves the approved set, and so the rating, as it was.
      [['reject', 'spam'], { rating: 3, reviewsCount: 3 }],
      [['approve', 'four'], { rating: 3, reviewsCount: 3 }],
      [['reject', 'none'], { rating: 4.5, reviewsCount: 2 }],
      [['reject', 'four'], { rating: 5, reviewsCount: 1 }],
      // With none approved left, the listing shows none rather than a stale count.
      [['reject', 'five'], { rating: 0, reviewsCount: 0 }],
    ];
    for (const [args, expected] of steps) {
      const r = await admin('reviews', ...args);
      expect(r.code, args.join(' ')).toBe(0);
      expect(await rating('r1'), args.join(' ')).toEqual(expected);
    }
    expect(await rating('r2')).toEqual({ rating: 4.1, reviewsCount: 7 });
    const [spam] = await store.get(['reviews/spam']);
    expect(spam?.data?.moderationStatus).toBe('rejected');
    expect((await admin('reviews', 'pending')).out).toContain('1 avis en attente.'); // other
  });

  it.each([
    [['reviews', 'approve', 'missing'], 1, 'Avis introuvable : missing'],
    [['reviews', 'reject', '../restaurants/r1'], 1, "Identifiant d'avis invalide"],
    [['reviews', 'approve'], 2, 'Utilisation'],
    [['reviews', 'pending', 'x'], 2, 'Utilisation'],
    [['reviews', 'delete', 'four'], 2, 'Utilisation'],
  ])('answers %j with code %i and a clear message', async (args, code, message) => {
    const r = await admin(...args);
    expect(r.code).toBe(code);
    expect(r.err).toContain(message);
  });
});

describe('moderating at the same time', () => {
  it('leaves the rating of all the approved reviews, whatever the interleaving', async () => {
    // Four at once: each round of retries lets at least one through, so none runs out of attempts.
    const ratings = [5, 4, 2, 1];
    await store.commit([
      { op: 'set', path: 'restaurants/busy', data: encodeMap({ name: 'Très demandé' }) },
      ...ratings.map((n, i) => ({
        op: 'set' as const,
        path: `reviews/busy${i}`,
        data: encodeMap(review('busy', n, i)),
      })),
    ]);
    const results = await Promise.all(ratings.map((_, i) => admin('reviews', 'approve', `busy${i}`)));
    expect(
      results.map((r) => r.code),
      results.map((r) => r.err).join(' | '),
    ).toEqual(ratings.map(() => 0));
    expect(await rating('busy')).toEqual({ rating: 3, reviewsCount: 4 });
  });
});
