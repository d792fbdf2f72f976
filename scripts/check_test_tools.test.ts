/*
 * Runs ciPackages on the repository's real CI script, so dropping one of the packages expected
 * here from its apt-get line fails the test, and on a script without that line, which must throw.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ciPackages } from './check_test_tools.mjs';

describe('the test tools are the packages CI installs', () => {
  it('reads the apt-get line of .ci/run', () => {
    const packages = ciPackages(readFileSync(resolve(import.meta.dirname, '../.ci/run'), 'utf8'));
    expect(packages).toEqual(expect.arrayContaining(['chromium', 'fonts-noto-cjk', 'libjpeg-turbo-progs']));
  });

  it('refuses a script without that line', () => {
    expect(() => ciPackages('#!/bin/sh\nnpm test\n')).toThrow(/apt-get install -y/);
  });
});
