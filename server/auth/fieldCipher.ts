// The sign-in fields are AES-256-ECB/PKCS#7 under FIELD_KEY, in Base64, as the app encrypts them.
import crypto from 'node:crypto';

export function fieldKeyBytes(fieldKey: string): Buffer {
  const key = Buffer.from([...fieldKey].slice(0, 32).join(''), 'utf8');
  if (key.length !== 32) throw new Error('FIELD_KEY must be 32 ASCII characters');
  return key;
}

export function encryptField(text: string, fieldKey: string): string {
  const cipher = crypto.createCipheriv('aes-256-ecb', fieldKeyBytes(fieldKey), null);
  return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('base64');
}

/** The plain text, or undefined for anything that is not a field encrypted under this key. */
export function decryptField(encoded: string, fieldKey: string): string | undefined {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(encoded) || encoded.length % 4 !== 0) return undefined;
  const bytes = Buffer.from(encoded, 'base64');
  if (bytes.length === 0 || bytes.length % 16 !== 0) return undefined;
  try {
    const decipher = crypto.createDecipheriv('aes-256-ecb', fieldKeyBytes(fieldKey), null);
    const plain = Buffer.concat([decipher.update(bytes), decipher.final()]);
    const text = plain.toString('utf8');
    return Buffer.from(text, 'utf8').equals(plain) ? text : undefined;
  } catch {
    return undefined;
  }
}
