/*
 * Checks which save place is derived from a user agent, passing each agent as an argument so that
 * the result does not depend on the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { savePlaceOf } from './in_app_browser';

describe('savePlaceOf', () => {
  // WeChat's Android agent also contains "Android", so its row fails if the Android test is made
  // before the WeChat one.
  it.each([
    ['Chrome on Android', 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36', 'gallery'],
    [
      "WeChat's browser on Android",
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120.0.0.0 Mobile Safari/537.36 MicroMessenger/8.0.47.2560 WeChat/arm64',
      'long-press',
    ],
    ["WeChat's browser on an iPhone", 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148 MicroMessenger/8.0.44', 'long-press'],
    ['desktop Chromium', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36', 'downloads'],
    ['Safari on an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Version/17.0 Mobile/15E148 Safari/604.1', 'downloads'],
  ])('%s', (_case, agent, place) => {
    expect(savePlaceOf(agent)).toBe(place);
  });
});
