/*
 * Checks how WeChat responses are matched to sent requests by their state. A code comes out once,
 * and only for a state that the same instance issued and still holds open. A refusal settles its
 * request too, while a response with a foreign state leaves the open request as it was.
 */
import { describe, expect, it } from 'vitest';
import type { WeChatResponse } from '../../platform/wechat/wechat_bridge';
import { wechatAuthState } from '../../utils/constants';
import { newAuthState } from '../../utils/wechat';
import { SentAuthRequests } from './sent_auth_requests';

const auth = (state: string | undefined, code: string | undefined, errCode = 0): WeChatResponse => ({
  kind: 'auth',
  code,
  state,
  errCode,
  errStr: undefined,
});

describe('which WeChat responses the login screen takes', () => {
  // Each row: the screen has sent one request (state S) and receives these responses in order.
  it.each<[string, (sent: string) => WeChatResponse[], (string | undefined)[]]>([
    ['a code with the state sent', (s) => [auth(s, 'c1')], ['c1']],
    ['a share response', (s) => [{ kind: 'other', type: 'share', errCode: 0, errStr: undefined }, auth(s, 'c1')], [undefined, 'c1']],
    ['refused: no code', (s) => [auth(s, undefined, -4)], [undefined]],
    ['an empty code', (s) => [auth(s, '')], [undefined]],
    ['another state', () => [auth(newAuthState(), 'c1')], [undefined]],
    ['the bare app mark as state', () => [auth(wechatAuthState, 'c1')], [undefined]],
    ['no state', () => [auth(undefined, 'c1')], [undefined]],
    ['the same answer twice', (s) => [auth(s, 'c1'), auth(s, 'c1')], ['c1', undefined]],
    ['a code after a refusal of the same request', (s) => [auth(s, undefined, -2), auth(s, 'c1')], [undefined, undefined]],
  ])('%s', (_name, responses, expected) => {
    // A new instance for each row, so no open state carries over; the rows are functions because
    // the state exists only after issue.
    const sent = new SentAuthRequests();
    const state = sent.issue();
    expect(responses(state).map((r) => sent.accept(r))).toEqual(expected);
  });

  it('takes the answers of two requests in either order, each once', () => {
    const sent = new SentAuthRequests();
    const [first, second] = [sent.issue(), sent.issue()];
    // The second request is answered first; its repeat at the end gives undefined because its
    // state is already used up.
    expect([auth(second, 'b'), auth(first, 'a'), auth(second, 'b')].map((r) => sent.accept(r))).toEqual(['b', 'a', undefined]);
  });

  it('does not take a state another screen sent', () => {
    const other = new SentAuthRequests().issue();
    expect(new SentAuthRequests().accept(auth(other, 'c1'))).toBeUndefined();
  });

  it('makes each state fresh: the app mark and 128 random bits', () => {
    const states = [newAuthState(), newAuthState()];
    // 32 hex digits of 4 bits each make the 128 bits.
    for (const state of states) expect(state).toMatch(new RegExp(`^${wechatAuthState}_[0-9a-f]{32}$`));
    expect(states[0]).not.toBe(states[1]);
  });
});

describe('one open request per screen', () => {
  it('is open from the request until its answer, with or without a code', () => {
    const sent = new SentAuthRequests();
    expect(sent.isOpen).toBe(false);
    const first = sent.issue();
    expect(sent.isOpen).toBe(true);
    // A foreign state must not close the request, or another tap on the login button could send a
    // second one while the first is unanswered.
    sent.accept(auth(newAuthState(), 'c1'));
    expect(sent.isOpen).toBe(true);
    sent.accept(auth(first, undefined, -2));
    expect(sent.isOpen).toBe(false);
  });

  it('a request that could not be sent is withdrawn and its answer ignored', () => {
    const sent = new SentAuthRequests();
    const state = sent.issue();
    // The login screen does this when sending fails; otherwise isOpen would stay true and block
    // later taps.
    sent.withdraw(state);
    expect([sent.isOpen, sent.accept(auth(state, 'c1'))]).toEqual([false, undefined]);
  });
});
