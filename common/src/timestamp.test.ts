import { describe, expect, it } from 'vitest';
import { Timestamp } from './timestamp';

// Texts are read and written with the last second remembered: texts of different seconds in turn
// must each keep their own, and a text in the remembered second must still be checked in full.
describe('Timestamp texts', () => {
  it.each<[string, number, string]>([
    ['2026-12-20T22:18:34.123456Z', 123_456_000, '2026-12-20T22:18:34.123456Z'],
    ['2026-12-20T22:18:34.000001Z', 1000, '2026-12-20T22:18:34.000001Z'],
    ['2026-12-20T22:18:35.999999Z', 999_999_000, '2026-12-20T22:18:35.999999Z'],
    ['2026-12-20T22:18:34.5Z', 500_000_000, '2026-12-20T22:18:34.500000Z'],
    ['2026-12-20T22:18:34.123456789Z', 123_456_789, '2026-12-20T22:18:34.123456Z'],
    ['2026-12-20T22:18:34Z', 0, '2026-12-20T22:18:34.000000Z'],
    ['1969-12-31T23:59:59.250000Z', 250_000_000, '1969-12-31T23:59:59.250000Z'],
    ['2026-12-20T22:18:34.654321Z', 654_321_000, '2026-12-20T22:18:34.654321Z'],
  ])('%s is read in its own second and written back in six digits', (text, nanos, written) => {
    const t = Timestamp.fromISOString(text);
    expect([t.seconds, t.nanoseconds]).toEqual([Date.parse(`${text.slice(0, 19)}Z`) / 1000, nanos]);
    expect(t.toISOString()).toBe(written);
  });

  it.each([
    '2026-12-20T22:18:34.12345xZ',
    '2026-12-20T22:18:34.123456z',
    '2026-12-20T22:18:34,123456Z',
    '2026-12-20T22:18:34.1234567',
  ])('%s is refused right after a text of the same second', (text) => {
    Timestamp.fromISOString('2026-12-20T22:18:34.111111Z');
    expect(() => Timestamp.fromISOString(text)).toThrow(RangeError);
  });

  it('writes timestamps of different seconds in turn each with its own second', () => {
    const made = [1_700_000_000, 1_700_000_001, 1_700_000_000, -1, 0, 1_700_000_001].map(
      (s, k) => new Timestamp(s, k * 1001),
    );
    expect(made.map((t) => t.toISOString())).toEqual([
      '2023-11-14T22:13:20.000000Z',
      '2023-11-14T22:13:21.000001Z',
      '2023-11-14T22:13:20.000002Z',
      '1969-12-31T23:59:59.000003Z',
      '1970-01-01T00:00:00.000004Z',
      '2023-11-14T22:13:21.000005Z',
    ]);
  });
});
