/*
 * Checks that a field key must be exactly 32 single-byte characters, first on fieldKeyProblem
 * directly and then through readAppSettings and assertAppSettings, which turns the problem text
 * into an error.
 */
import { describe, expect, it } from 'vitest';
import { appSettingDefaults, assertAppSettings, fieldKeyProblem, readAppSettings } from './settings.ts';

/**
 * 26 letters and six digits make 32; the refused cases shorten, extend or alter it.
 */
const ascii32 = 'abcdefghijklmnopqrstuvwxyz012345';

describe('FIELD_KEY check', () => {
  it.each([
    ['the default', appSettingDefaults.FIELD_KEY],
    ['32 ASCII characters with punctuation and spaces', 'a b!c#d$e%f&g(h)i*j+k,l-m.n/o:p;'],
  ])('accepts %s', (_case, key) => {
    expect(fieldKeyProblem(key)).toBeUndefined();
  });

  it.each([
    ['31 characters', ascii32.slice(0, 31)],
    ['33 characters', `${ascii32}6`],
    ['16 characters (an AES-128 key)', ascii32.slice(0, 16)],
    ['empty', ''],
    ['32 characters with a non-ASCII one', `${ascii32.slice(0, 31)}é`],
    ['32 characters with a Chinese one', `${ascii32.slice(0, 31)}钥`],
  ])('refuses %s', (_case, key) => {
    expect(fieldKeyProblem(key)).toMatch(/FIELD_KEY must be 32 ASCII characters/);
  });

  it('stops the build for a 31-character key from the environment', () => {
    // readAppSettings takes the short key over unchecked, so the error comes from
    // assertAppSettings.
    const settings = readAppSettings({ FIELD_KEY: ascii32.slice(0, 31) });
    expect(() => assertAppSettings(settings)).toThrow(/FIELD_KEY/);
    expect(() => assertAppSettings(readAppSettings({}))).not.toThrow();
  });
});
