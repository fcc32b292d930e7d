/**
 * The shared holder of the signed-in user. `user` follows the auth client's sign-in stream only, so
 * it stays right whoever signs in or out; the operations turn failures into false plus `errorMessage`.
 */
import {
  type Auth,
  signInAnonymously as authSignInAnonymously,
  signOut as authSignOut,
  GoogleAuthProvider,
  getAuth,
  OAuthProvider,
  onAuthStateChanged,
  signInWithCredential,
  type User,
} from '../platform/auth';
import { type IdentitySignInPlatform, identitySignIn } from '../platform/identity_sign_in';
import { debugPrint, errorText } from '../platform/log';
import { AuthService } from '../services/auth_service';
import { ChangeNotifier } from './change_notifier';

export const APPLE_PROVIDER_ID = 'apple.com';

export class AuthProvider extends ChangeNotifier {
  private currentUser: User | null = null;
  private lastError: string | null = null;
  private readonly stopFollowing: () => void;

  constructor(
    private readonly auth: Auth = getAuth(),
    private readonly identity: IdentitySignInPlatform = identitySignIn(),
    private readonly authService: AuthService = new AuthService(auth),
  ) {
    super();
    this.stopFollowing = onAuthStateChanged(auth, (user) => {
      this.currentUser = user;
      this.notifyListeners();
    });
  }

  get user(): User | null {
    return this.currentUser;
  }

  get errorMessage(): string | null {
    return this.lastError;
  }

  async signInAnonymously(): Promise<boolean> {
    this.notifyListeners();
    try {
      await authSignInAnonymously(this.auth);
      this.notifyListeners();
      return true;
    } catch (e) {
      this.fail(e);
      return false;
    }
  }

  async signInWithGoogle(): Promise<boolean> {
    this.lastError = null;
    this.notifyListeners();
    try {
      const account = await this.identity.googleSignIn();
      if (!account) {
        this.notifyListeners();
        return false;
      }
      await signInWithCredential(
        this.auth,
        GoogleAuthProvider.credential(account.idToken, account.accessToken),
      );
      this.notifyListeners();
      return true;
    } catch (e) {
      debugPrint(`Google Sign-In erreur: ${errorText(e)}`);
      this.fail(e);
      return false;
    }
  }

  async signInWithApple(): Promise<boolean> {
    this.lastError = null;
    this.notifyListeners();
    try {
      const apple = await this.identity.appleSignIn(['email', 'fullName']);
      const name = [apple.givenName, apple.familyName].filter((p) => p).join(' ');
      const credential = new OAuthProvider(APPLE_PROVIDER_ID).credential({
        idToken: apple.identityToken,
        rawNonce: apple.rawNonce,
        ...(apple.authorizationCode ? { authorizationCode: apple.authorizationCode } : {}),
        ...(name ? { displayName: name } : {}),
      });
      await signInWithCredential(this.auth, credential);
      this.notifyListeners();
      return true;
    } catch (e) {
      debugPrint(`Apple Sign-In erreur: ${errorText(e)}`);
      this.fail(e);
      return false;
    }
  }

  /** A failure of the auth client's sign-out reaches the caller; the provider's is ignored. */
  async signOut(): Promise<void> {
    await this.identity.googleSignOut().catch(() => undefined);
    await authSignOut(this.auth);
    this.notifyListeners();
  }

  async deleteAccount(): Promise<boolean> {
    this.lastError = null;
    this.notifyListeners();
    try {
      await this.authService.deleteAccount();
    } catch (e) {
      this.fail(e);
      return false;
    }
    await this.identity.googleSignOut().catch(() => undefined);
    this.notifyListeners();
    return true;
  }

  /** Stops following the sign-in stream (the app's holder lives as long as the process). */
  dispose(): void {
    this.stopFollowing();
  }

  private fail(e: unknown): void {
    this.lastError = errorText(e);
    this.notifyListeners();
  }
}
