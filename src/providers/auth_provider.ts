import { isJsonObject, User } from '../models/user';
import { clearAppFiles } from '../platform/files/app_files';
import { ServerMessageError } from '../services/auth_service';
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

/** How a sign-in ended; a failure the server explained carries its message. */
export type SignInOutcome = { ok: true } | { ok: false; serverMessage?: string };

/** Empties the app's own file storage (documents directory, shared files), as signing out does. */
export type ClearFileStorage = () => Promise<void>;

/** The app-wide sign-in state: the session token and the user record. */
export class AuthProvider extends Observable {
  token: string | undefined;
  user: User | undefined;

  constructor(
    readonly service: SignInApi,
    private readonly credentials: CredentialStore,
    private readonly clearFileStorage: ClearFileStorage = clearAppFiles,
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
    return (await this.signIn(code)).ok;
  }

  /**
   * Signs in as `wxLogin` does, and says why it failed when the server said so (its envelope's message);
   * every other failure (the network, a status, a malformed answer, a store) has no message for the user.
   */
  async signIn(code: string): Promise<SignInOutcome> {
    try {
      const payload = await this.service.wxLogin(code);
      await this.applyLogin(payload);
      return { ok: true };
    } catch (error) {
      console.debug(`wxLogin failed: ${errorText(error)}`);
      return error instanceof ServerMessageError ? { ok: false, serverMessage: error.message } : { ok: false };
    }
  }

  /**
   * Forgets the session, in memory and in both stores, and empties the app's file storage: whoever uses
   * the device next finds none of the files handled before in it.
   */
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
    try {
      await this.clearFileStorage();
    } catch (error) {
      console.debug(`AuthProvider.logout: file storage not emptied: ${errorText(error)}`);
    }
    this.notifyListeners();
  }

  /**
   * Applies the payload of a successful sign-in. The whole answer is checked first: it must carry a
   * non-empty token text, and a user record, when it has one, must read. An answer that does not is a
   * failed sign-in that changes nothing (no half-signed-in state). Then the stores are written, token
   * first; when a write fails, what was written is taken back, memory is left as it was and nobody is
   * notified. Only then do the new values take effect and the listeners hear of them.
   */
  private async applyLogin(payload: Record<string, unknown>): Promise<void> {
    const token = payload.token;
    if (typeof token !== 'string' || token === '') {
      throw new TypeError(`token: ${token === undefined || token === null ? 'missing' : typeof token === 'string' ? 'empty' : `unexpected ${typeof token}`}`);
    }
    const userJson = payload.user;
    let user: User | undefined;
    if (userJson !== undefined && userJson !== null) {
      if (!isJsonObject(userJson)) throw new TypeError('user: not an object');
      user = User.fromJson(userJson);
    }

    await this.credentials.write(TOKEN_KEY, token);
    if (user) {
      try {
        await Storage.setString(USER_KEY, JSON.stringify(User.toJson(user)));
      } catch (error) {
        await this.restoreToken();
        throw error;
      }
    }

    this.token = token;
    if (user) this.user = user;
    this.notifyListeners();
  }

  /** Puts the stored token back to the one in memory after a sign-in that could not be stored whole. */
  private async restoreToken(): Promise<void> {
    try {
      if (this.token === undefined) await this.credentials.delete(TOKEN_KEY);
      else await this.credentials.write(TOKEN_KEY, this.token);
    } catch (error) {
      console.debug(`AuthProvider: stored token not restored: ${errorText(error)}`);
    }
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

