/*
 * Compares encryptField with fixed ciphertexts, so a change of mode, padding, text encoding or
 * Base64 form shows up as a mismatch. The first table covers text lengths and keys, the second the
 * keys that must be refused. Fixed answers are possible because ECB has no random part: the same
 * key and text give the same result.
 */
import { describe, expect, it } from 'vitest';
import { encryptField } from './encryptField';
import { config } from '../config';

// Known answers from an independent AES implementation:
//   printf '%s' "$PLAIN" | openssl enc -aes-256-ecb -K "$(printf '%s' "$KEY" | xxd -p -c 64)" -base64 -A
const defaultKey = 'QuorvelAIFieldKey0123456789abcde';
/**
 * Also the first 32 characters of the longer key in the table, so those two rows must give the
 * same answer.
 */
const otherKey = 'abcdefghijklmnopqrstuvwxyz012345';

describe('encryptField', () => {
  // PKCS#7 always adds padding: an empty text becomes one block of 16 bytes, and a text of exactly
  // 16 bytes becomes two, 32 bytes or 44 Base64 characters.
  it.each([
    ['a phone number', defaultKey, '13800138000', 'c8WUuLLvZpvunC0LBiYwEg=='],
    ['the grant type', defaultKey, 'phone_sms', 'cC24MFT5o7FTHm0HwsxTeg=='],
    ['an empty text (one padding block)', defaultKey, '', 'DDw4VTgheqm78u6/Y5mY9w=='],
    [
      'a full block (adds a padding block)',
      defaultKey,
      '0123456789abcdef',
      '1Fwir14FDjl/plTUwtqOvww8OFU4IXqpu/Luv2OZmPc=',
    ],
    ['non-ASCII text as UTF-8', defaultKey, '你好，世界', '671qyHLJ4Az57QTh2qetlw=='],
    ['another key', otherKey, '13800138000', '+67YFrns1a2gYkNzHo/XTA=='],
    ['a longer key cut to 32 characters', `${otherKey}EXTRA`, '13800138000', '+67YFrns1a2gYkNzHo/XTA=='],
  ])('matches openssl for %s', (_case, key, plain, expected) => {
    expect(encryptField(plain, key)).toBe(expected);
  });

  it('uses the configured field key by default', () => {
    expect(config.FIELD_KEY).toBe(defaultKey);
    expect(encryptField('phone_sms')).toBe('cC24MFT5o7FTHm0HwsxTeg==');
  });

  // The length is checked in bytes after the cut: é takes two bytes in UTF-8, so 31 ASCII
  // characters and an é make 33 bytes and are refused.
  it.each([
    ['31 characters', defaultKey.slice(0, 31)],
    ['16 characters (would be AES-128)', defaultKey.slice(0, 16)],
    ['24 characters (would be AES-192)', defaultKey.slice(0, 24)],
    ['32 characters that are not all ASCII', `${defaultKey.slice(0, 31)}é`],
    ['empty', ''],
  ])('refuses a key of %s', (_case, key) => {
    expect(() => encryptField('13800138000', key)).toThrow(/32 ASCII/);
  });
});
