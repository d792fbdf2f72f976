/*
 * Lays one change at a time over a complete group of settings and compares the whole list of
 * problems, so each expected line comes from that change alone.
 */
import { describe, expect, it } from 'vitest';
import { releaseSettingProblems } from './release_settings';

/**
 * Every value here must pass by itself, or each row below would report an extra problem.
 */
const complete = {
  VITE_API_ORIGIN: 'https://api.example.cn',
  VITE_WECHAT_APP_ID: 'wx1234567890abcdef',
  VITE_WECHAT_UNIVERSAL_LINK: 'https://example.cn/app/',
  VITE_TERMS_URL: 'https://example.cn/terms.html',
  VITE_PRIVACY_URL: 'https://example.cn/privacy.html',
  VITE_WECHAT_AUTH_STATE: 'example_login',
};

describe('releaseSettingProblems', () => {
  // Two spaces trim to nothing and count as unset. '/terms.html' cannot be parsed without a base
  // address, while the loopback address parses and fails only on its protocol.
  it.each([
    ['all settings given', {}, []],
    ['a missing API origin', { VITE_API_ORIGIN: undefined }, ['VITE_API_ORIGIN is not set']],
    ['a blank app id', { VITE_WECHAT_APP_ID: '  ' }, ['VITE_WECHAT_APP_ID is not set']],
    ['the loopback server', { VITE_API_ORIGIN: 'http://127.0.0.1:6003' }, ['VITE_API_ORIGIN must be an https: address: http://127.0.0.1:6003']],
    ['a relative page', { VITE_TERMS_URL: '/terms.html' }, ['VITE_TERMS_URL is not an absolute address: /terms.html']],
    ['the WeChat simulator', { VITE_WECHAT_SIMULATOR: '1' }, ['VITE_WECHAT_SIMULATOR=1 is for development builds only']],
    ["the browser tests' hooks", { VITE_TEST_HOOKS: '1' }, ['VITE_TEST_HOOKS=1 is for the browser tests only']],
  ])('%s', (_case, change, problems) => {
    expect(releaseSettingProblems({ ...complete, ...change })).toEqual(problems);
  });
});
