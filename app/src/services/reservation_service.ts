/** Table reservation requests: one `reservations` document per request, stored "pending". */
import { type Auth, getAuth } from '../platform/auth';
import {
  addDoc,
  collection,
  type Firestore,
  getFirestore,
  serverTimestamp,
  Timestamp,
} from '../platform/firestore';

export const RESERVATIONS_COLLECTION = 'reservations';
export const DEFAULT_USER_NAME = 'Utilisateur';
export const NOT_SIGNED_IN = 'Utilisateur non connecte';

export interface ReservationRequest {
  restaurantId: string;
  restaurantName: string;
  /** Local date and time of the table; seconds and fractions are dropped. */
  dateTime: Date;
  guestCount: number;
  note: string;
}

export class ReservationService {
  private db: Firestore | null;
  private auth: Auth | null;

  constructor(firestore?: Firestore, auth?: Auth) {
    this.db = firestore ?? null;
    this.auth = auth ?? null;
  }

  /** Stores the request in the signed-in user's name; fails with the store's failure. */
  async sendReservation(r: ReservationRequest): Promise<void> {
    this.auth ??= getAuth();
    this.db ??= getFirestore();
    const user = this.auth.currentUser;
    if (!user) throw new Error(NOT_SIGNED_IN);
    const at = new Date(r.dateTime.getTime());
    at.setSeconds(0, 0);
    await addDoc(collection(this.db, RESERVATIONS_COLLECTION), {
      restaurantId: r.restaurantId,
      restaurantName: r.restaurantName,
      userId: user.uid,
      userName: user.displayName || DEFAULT_USER_NAME,
      userEmail: user.email ?? '',
      dateTime: Timestamp.fromDate(at),
      guestCount: r.guestCount,
      note: r.note.trim(),
      status: 'pending',
      createdAt: serverTimestamp(),
    });
  }
}
