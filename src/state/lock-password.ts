import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

/**
 * The lock password is kept only as a salted scrypt hash:
 * "scrypt$N$r$p$<salt Base64>$<key Base64>". Checking compares in constant time.
 */

export const LOCK_PASSWORD_HASH_PREFIX = 'scrypt$';

const DEFAULT_PARAMS = Object.freeze({ N: 16384, r: 8, p: 1 });
const SALT_BYTES = 16;
const KEY_BYTES = 32;
const HASH_PATTERN = /^scrypt\$(\d{1,8})\$(\d{1,3})\$(\d{1,3})\$([A-Za-z0-9+/]+={0,2})\$([A-Za-z0-9+/]+={0,2})$/;

interface ParsedHash {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

function parseHash(stored: string): ParsedHash | null {
  const match = HASH_PATTERN.exec(stored);
  if (!match) return null;
  const [N, r, p] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Bounded so that a hand-edited file cannot make a check take minutes.
  const powerOfTwo = N > 1 && (N & (N - 1)) === 0;
  if (!powerOfTwo || N > 1 << 20 || r < 1 || r > 32 || p < 1 || p > 16 || 128 * N * r > 256 * 1024 * 1024) return null;
  const salt = Buffer.from(match[4], 'base64');
  const key = Buffer.from(match[5], 'base64');
  if (salt.length < 8 || key.length < 16) return null;
  return { N, r, p, salt, key };
}

/** True for text in the stored hash form. */
export function isLockPasswordHash(value: unknown): value is string {
  return typeof value === 'string' && parseHash(value) !== null;
}

function derive(password: string, salt: Buffer, length: number, params: { N: number; r: number; p: number }): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, length, { ...params, maxmem: 256 * 1024 * 1024 + 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** The stored form of a lock password; the empty password stays empty (no lock). */
export async function hashLockPassword(password: string): Promise<string> {
  if (password === '') return '';
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, KEY_BYTES, DEFAULT_PARAMS);
  const { N, r, p } = DEFAULT_PARAMS;
  return `${LOCK_PASSWORD_HASH_PREFIX}${N}$${r}$${p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

/** Whether `candidate` is the password behind `stored`. No lock set: always false. */
export async function verifyLockPasswordHash(candidate: unknown, stored: string): Promise<boolean> {
  if (typeof candidate !== 'string' || candidate === '') return false;
  const parsed = parseHash(stored);
  if (!parsed) return false;
  const key = await derive(candidate, parsed.salt, parsed.key.length, parsed);
  return key.length === parsed.key.length && timingSafeEqual(key, parsed.key);
}
