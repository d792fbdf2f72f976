import type { WeChatResponse } from '../../platform/wechat/wechat_bridge';
import { newAuthState } from '../../utils/wechat';

/**
 * The authorisation requests one login screen has sent and not yet seen answered. Each answer is taken at
 * most once: a response that repeats a state already answered is ignored like a foreign one.
 */
export class SentAuthRequests {
  private readonly states = new Set<string>();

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
