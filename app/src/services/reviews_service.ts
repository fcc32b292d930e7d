/**
 * Reviews of restaurants: the live list of approved reviews, writing a new (pending) review, and
 * the restaurant's rating recomputed from the approved ones.
 */

import { Review } from '../models/review';
import { type Auth, getAuth } from '../platform/auth';
import {
  addDoc,
  collection,
  doc,
  type Firestore,
  getDocs,
  getFirestore,
  limit,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  updateDoc,
  where,
} from '../platform/firestore';
import { debugPrint, errorText } from '../platform/log';

export const REVIEWS_COLLECTION = 'reviews';
export const REVIEWS_LISTED = 50;
export const APPROVED = 'approved';
export const PENDING = 'pending';
export const NOT_SIGNED_IN = 'Utilisateur non connecte';
export const DEFAULT_USER_NAME = 'Utilisateur';

export class ReviewsService {
  private db: Firestore | null;
  private auth: Auth | null;

  /** The default backend app's store and authentication unless given. */
  constructor(firestore?: Firestore, auth?: Auth) {
    this.db = firestore ?? null;
    this.auth = auth ?? null;
  }

  private get store(): Firestore {
    this.db ??= getFirestore();
    return this.db;
  }

  private get authentication(): Auth {
    this.auth ??= getAuth();
    return this.auth;
  }

  /**
   * The restaurant's approved reviews, newest first, at most 50: `onData` gets a new list after
   * every change; `onError` gets a failure of the query or of a document's conversion. Returns the
   * unsubscribe function.
   */
  getRestaurantReviews(
    restaurantId: string,
    onData: (reviews: Review[]) => void,
    onError: (error: Error) => void = (e) => debugPrint(`❌ Avis: ${errorText(e)}`),
  ): () => void {
    const q = query(
      collection(this.store, REVIEWS_COLLECTION),
      where('restaurantId', '==', restaurantId),
      where('moderationStatus', '==', APPROVED),
      orderBy('createdAt', 'desc'),
      limit(REVIEWS_LISTED),
    );
    return onSnapshot(
      q,
      (snap) => {
        let reviews: Review[];
        try {
          reviews = snap.docs.map((d) => Review.fromFirestore(d.data()));
        } catch (e) {
          onError(e as Error);
          return;
        }
        onData(reviews);
      },
      (e) => onError(e),
    );
  }

  async addReview(
    restaurantId: string,
    comment: string,
    photos: readonly string[],
    rating: number,
  ): Promise<void> {
    try {
      const user = this.authentication.currentUser;
      if (!user) throw new Error(NOT_SIGNED_IN);
      await addDoc(collection(this.store, REVIEWS_COLLECTION), {
        restaurantId,
        userId: user.uid,
        userName: user.displayName || DEFAULT_USER_NAME,
        rating,
        comment: comment.trim(),
        photos: [...photos],
        createdAt: serverTimestamp(),
        likesCount: 0,
        moderationStatus: PENDING,
      });
      await this._updateRestaurantRating(restaurantId);
      debugPrint('Avis ajoute avec succes');
    } catch (e) {
      debugPrint(`Erreur ajout avis: ${errorText(e)}`);
      throw e;
    }
  }

  /** Mean and number of the approved reviews into the restaurant; none approved leaves it as it was. */
  async _updateRestaurantRating(restaurantId: string): Promise<void> {
    try {
      const snap = await getDocs(
        query(
          collection(this.store, REVIEWS_COLLECTION),
          where('restaurantId', '==', restaurantId),
          where('moderationStatus', '==', APPROVED),
        ),
      );
      if (snap.docs.length === 0) return;
      let sum = 0;
      for (const d of snap.docs) {
        const r = d.data().rating;
        sum += typeof r === 'number' ? r : 0;
      }
      await updateDoc(doc(this.store, 'restaurants', restaurantId), {
        rating: sum / snap.docs.length,
        reviewsCount: snap.docs.length,
      });
    } catch (e) {
      debugPrint(`Erreur mise a jour rating: ${errorText(e)}`);
    }
  }
}
