import { ecb } from '@noble/ciphers/aes.js';
import { utf8ToBytes } from '@noble/ciphers/utils.js';
import { config } from '../config';

const KEY_LENGTH = 32;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/**
 * Encrypts one field of the sign-in request the way the service expects:
 * AES-256-ECB with PKCS#7 padding over the UTF-8 text, standard Base64 out.
 * The key is cut to 32 characters; anything that then is not 32 bytes is refused,
 * because a 16- or 24-byte key would silently select a different AES.
 */
export function encryptField(text: string, key: string = config.FIELD_KEY): string {
  const keyBytes = utf8ToBytes(key.slice(0, KEY_LENGTH));
  if (keyBytes.length !== KEY_LENGTH) {
    throw new Error(`field key must be ${KEY_LENGTH} ASCII characters`);
  }
  return toBase64(ecb(keyBytes).encrypt(utf8ToBytes(text)));
}
