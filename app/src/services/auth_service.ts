/** Account operations that need the backend: deleting the signed-in user's account. */
import { type Auth, getAuth, signOut } from '../platform/auth';
import { type Functions, getFunctions, httpsCallable } from '../platform/functions';

export const DELETE_ACCOUNT_FUNCTION = 'deleteAccount';
export const FUNCTIONS_REGION = 'us-central1';

export class AuthService {
  constructor(
    private readonly auth: Auth = getAuth(),
    private readonly functions: Functions = getFunctions(auth.app, FUNCTIONS_REGION),
  ) {}

  /** Asks the server to delete the account, then signs out; fails with the function's failure. */
  async deleteAccount(): Promise<void> {
    await httpsCallable(this.functions, DELETE_ACCOUNT_FUNCTION)({});
    await signOut(this.auth);
  }
}
