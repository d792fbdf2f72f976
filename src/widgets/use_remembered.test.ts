/*
 * Checks the round trip of a remembered setting: what goes out as JSON text must come back with
 * its kind, and stored text that fails parsing, the kind check or the caller's test must give way
 * to the initial value. Each case begins with a storage reset, and those that need stored text
 * install their own memory store before reading.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { memoryStore } from '../platform/stores/preferences_store';
import { resetStorageForTests, Storage } from '../utils/storage';
import { remember, rememberedValue } from './use_remembered';

beforeEach(() => resetStorageForTests());

/**
 * `remember` returns nothing to await, so a zero timeout lets promise work already queued by the
 * write run first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('remembered tool settings', () => {
  it('answers the first-start value until a value has been stored, then the stored one, of each kind', async () => {
    const store = memoryStore();
    await Storage.init(() => store);
    expect([rememberedValue('a.quality', 85), rememberedValue('a.png', true), rememberedValue('a.size', 'a4')]).toEqual([85, true, 'a4']);
    remember('a.quality', 60);
    remember('a.png', false);
    remember('a.size', 'letter');
    await settle();
    expect([rememberedValue('a.quality', 85), rememberedValue('a.png', true), rememberedValue('a.size', 'a4')]).toEqual([60, false, 'letter']);
    expect(Object.fromEntries(store.entries)).toEqual({ 'a.quality': '60', 'a.png': 'false', 'a.size': '"letter"' });
  });

  // `1e999` is valid JSON that parses to Infinity, still a number, so only the finite check turns
  // it away; `96` passes that check and is refused by the list of choices.
  it.each([
    ['text that is no JSON', '{oops', 150],
    ['a value of another kind', '"300"', 150],
    ['a number that is not finite', '1e999', 150],
    ['a choice no longer offered', '96', 150],
    ['a choice still offered', '300', 300],
  ])('falls back to the first-start value for %s', async (_, stored, expected) => {
    await Storage.init(() => memoryStore({ 'pdf.dpi': stored }));
    expect(rememberedValue('pdf.dpi', 150, (dpi) => [72, 150, 200, 300].includes(dpi))).toBe(expected);
  });

  it('keeps working without a store: the first-start value, and writes that do nothing', async () => {
    remember('a.quality', 60);
    await settle();
    expect(rememberedValue('a.quality', 85)).toBe(85);
  });
});
