import { randomBytes as secureRandomBytes, timingSafeEqual } from 'node:crypto';

/** 24 random bytes as lowercase hexadecimal: the form of file tokens and attachment refs. */
export const HANDLE_PATTERN = /^[a-f0-9]{48}$/;
export const HANDLE_BYTES = 24;
export const MAX_HANDLE_DRAWS = 8;

export type RandomBytes = (size: number) => Uint8Array;

export function isHandle(value: unknown): value is string {
  return typeof value === 'string' && HANDLE_PATTERN.test(value);
}

/**
 * The held handle equal to `candidate`, compared in constant time against
 * every held handle so the answer's timing tells nothing about near misses.
 */
export function findHeldHandle(held: Iterable<string>, candidate: string): string | null {
  if (!isHandle(candidate)) return null;
  const wanted = Buffer.from(candidate, 'latin1');
  let found: string | null = null;
  for (const handle of held) {
    const other = Buffer.from(handle, 'latin1');
    if (other.length === wanted.length && timingSafeEqual(other, wanted) && found === null) found = handle;
  }
  return found;
}

/** A new handle not in `taken`; null after `MAX_HANDLE_DRAWS` draws without one. */
export function drawHandle(randomBytes: RandomBytes, taken: (handle: string) => boolean): string | null {
  for (let draw = 0; draw < MAX_HANDLE_DRAWS; draw += 1) {
    const bytes = randomBytes(HANDLE_BYTES);
    const handle = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex');
    if (isHandle(handle) && !taken(handle)) return handle;
  }
  return null;
}

export const defaultRandomBytes: RandomBytes = (size) => secureRandomBytes(size);
