import type { WeChatResponse } from '../../platform/wechat/wechat_bridge';
import { newAuthState } from '../../utils/wechat';

/**
 * The authorisation requests one login screen has sent and not yet seen answered. Each answer is taken at
 * most once: a response that repeats a state already answered is ignored like a foreign one. A screen has
 * at most one request open: while one waits for its answer, `isOpen` is true and the screen sends no other.
 */
export class SentAuthRequests {
  private readonly states = new Set<string>();

  /** Whether a request is waiting for its answer. */
  get isOpen(): boolean {
    return this.states.size > 0;
  }

  /** Forgets a request that could not be sent; its answer, should one come, is then ignored. */
  withdraw(state: string): void {
    this.states.delete(state);
  }

  /** A fresh state for the next request, remembered until its answer arrives. */
  issue(): string {
    const state = newAuthState();
    this.states.add(state);
    return state;
  }

  /**
   * The code to exchange, or undefined when the response is to be ignored: not an authorisation
   * response, a state this screen did not send (or that was already answered), or no code (cancelled or
   * refused; the error code is not looked at). An answer without a code still closes its request.
   */
  accept(response: WeChatResponse): string | undefined {
    if (response.kind !== 'auth') return undefined;
    if (response.state === undefined || !this.states.delete(response.state)) return undefined;
    return response.code ? response.code : undefined;
  }
}
