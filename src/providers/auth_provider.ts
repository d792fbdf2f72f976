import { isJsonObject, User } from '../models/user';
import type { CredentialStore } from '../platform/stores/credential_store';
import { errorText } from '../utils/errors';
import { Storage } from '../utils/storage';
import { Observable } from './observable';

export const USER_KEY = 'user';
export const TOKEN_KEY = 'token';

/** What the session needs of the API client: the code-for-session exchange. */
export interface SignInApi {
  wxLogin(code: string): Promise<Record<string, unknown>>;
}

/** The app-wide sign-in state: the session token and the user record. */
export class AuthProvider extends Observable {
  token: string | undefined;
  user: User | undefined;

  constructor(
    readonly service: SignInApi,
    private readonly credentials: CredentialStore,
  ) {
    super();
  }

  get isLoggedIn(): boolean {
    return this.token !== undefined && this.token !== '';
  }

  /** Restores the token and the user record left by the last run. Never fails. */
  async loadFromStorage(): Promise<void> {
    try {
      this.token = await this.credentials.read(TOKEN_KEY);
    } catch (error) {
      this.token = undefined;
      console.debug(`AuthProvider: credential store unavailable: ${errorText(error)}`);
    }
    this.user = readStoredUser();
    this.notifyListeners();
  }

  /** Signs in with a WeChat authorisation code; true on success. Never fails. */
  async wxLogin(code: string): Promise<boolean> {
    try {
      const payload = await this.service.wxLogin(code);
      await this.applyLogin(payload);
      return true;
    } catch (error) {
      console.debug(`wxLogin failed: ${errorText(error)}`);
      return false;
    }
  }

  /** Forgets the session, in memory and in both stores. */
  async logout(): Promise<void> {
    this.token = undefined;
    this.user = undefined;
    try {
      await this.credentials.delete(TOKEN_KEY);
    } catch (error) {
      console.debug(`AuthProvider.logout: token not removed: ${errorText(error)}`);
    }
    try {
      await Storage.remove(USER_KEY);
    } catch (error) {
      console.debug(`AuthProvider.logout: user record not removed: ${errorText(error)}`);
    }
    this.notifyListeners();
  }

  /**
   * Applies the payload of a successful sign-in, step by step; a failure stops where it happens, keeping
   * what was already set, and notifies nobody.
   */
  private async applyLogin(payload: Record<string, unknown>): Promise<void> {
    const token = payload.token;
    if (token !== undefined && token !== null && typeof token !== 'string') {
      throw new TypeError(`token: unexpected ${typeof token}`);
    }
    this.token = token ?? undefined;

    const userJson = payload.user;
    if (userJson !== undefined && userJson !== null) {
      if (!isJsonObject(userJson)) throw new TypeError('user: not an object');
      const user = User.fromJson(userJson);
      this.user = user;
      await Storage.setString(USER_KEY, JSON.stringify(User.toJson(user)));
    }

    if (this.token !== undefined) await this.credentials.write(TOKEN_KEY, this.token);
    this.notifyListeners();
  }
}

function readStoredUser(): User | undefined {
  const text = Storage.getString(USER_KEY);
  if (text === undefined) return undefined;
  try {
    const json: unknown = JSON.parse(text);
    return isJsonObject(json) ? User.fromJson(json) : undefined;
  } catch (error) {
    console.debug(`AuthProvider: stored user record ignored: ${errorText(error)}`);
    return undefined;
  }
}

