/**
 * One review of a restaurant, read from a `reviews` document. The app writes reviews as "pending";
 * only approved ones are listed, and `moderationStatus` is not part of the record.
 */
import { Timestamp } from '../../../common/src/timestamp';
import { LocalDateTime } from '../utils/local_date_time';

type DocData = Readonly<Record<string, unknown>>;

function wrongType(key: string, expected: string, v: unknown): TypeError {
  const found = Array.isArray(v) ? 'liste' : v instanceof Timestamp ? 'Timestamp' : typeof v;
  return new TypeError(`Champ "${key}": ${expected} attendu, ${found} trouvé`);
}

const present = (v: unknown): boolean => v !== undefined && v !== null;

function text(m: DocData, key: string, fallback: string): string {
  const v = m[key];
  if (!present(v)) return fallback;
  if (typeof v !== 'string') throw wrongType(key, 'texte', v);
  return v;
}

export class Review {
  constructor(
    readonly restaurantId: string,
    readonly userId: string,
    readonly userName: string,
    readonly rating: number,
    readonly comment: string,
    readonly createdAt: LocalDateTime,
    readonly photos: readonly string[],
    readonly likesCount: number,
  ) {}

  /** A record from a document's fields; absent keys take their defaults, wrong types fail. */
  static fromFirestore(data: DocData): Review {
    const rating = data.rating;
    if (present(rating) && typeof rating !== 'number') throw wrongType('rating', 'nombre', rating);
    const createdAt = data.createdAt;
    if (present(createdAt) && !(createdAt instanceof Timestamp))
      throw wrongType('createdAt', 'Timestamp', createdAt);
    const photos = data.photos;
    if (present(photos) && !Array.isArray(photos)) throw wrongType('photos', 'liste', photos);
    const photoList = ((photos as unknown[] | null | undefined) ?? []).map((p) => {
      if (typeof p !== 'string') throw wrongType('photos', 'liste de textes', p);
      return p;
    });
    const likes = data.likesCount;
    if (present(likes) && (typeof likes !== 'number' || !Number.isInteger(likes)))
      throw wrongType('likesCount', 'entier', likes);
    return new Review(
      text(data, 'restaurantId', ''),
      text(data, 'userId', ''),
      text(data, 'userName', 'Anonyme'),
      (rating as number | null | undefined) ?? 0,
      text(data, 'comment', ''),
      createdAt instanceof Timestamp ? LocalDateTime.fromTimestamp(createdAt) : LocalDateTime.now(),
      photoList,
      (likes as number | null | undefined) ?? 0,
    );
  }
}
