/*
 * Tests that a secret setting is read from the variable or from the file it names, and that
 * unclear or empty settings are refused.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { secretSetting } from './secrets';

describe('a secret setting', () => {
  // Made while the suite is collected, not in a hook, because the case tables below use these
  // paths before any test runs.
  const dir = mkdtempSync(path.join(tmpdir(), 'korvaly-secrets-'));
  const file = path.join(dir, 'key');
  // The line break checks that the file's last newline is dropped.
  writeFileSync(file, 's3cr3t-from-file\n');

  it.each([
    ['the variable itself', { KEY: ' direct ' }, 'direct'],
    ['the file it names, less its line break', { KEY_FILE: file }, 's3cr3t-from-file'],
    ['nothing when neither is set', {}, undefined],
  ])('is read from %s', (_, env, expected) => {
    expect(secretSetting(env, 'KEY')).toBe(expected);
  });

  it.each([
    ['both are set', { KEY: 'a', KEY_FILE: file }, 'KEY and KEY_FILE are both set'],
    ['the file is missing', { KEY_FILE: path.join(dir, 'none') }, 'KEY_FILE: '],
    ['the file is empty', { KEY_FILE: (writeFileSync(path.join(dir, 'empty'), '\n'), path.join(dir, 'empty')) }, 'is empty'],
  ])('is refused in one line when %s', (_, env, message) => {
    expect(() => secretSetting(env, 'KEY')).toThrow(message);
  });
});
