import type { StringEncryption } from '../platform';

/**
 * The line format of an account's translation cache file: one compact JSON
 * object a line, `version`, `key`, `at` and `value` (standard Base64 of the
 * OS string encryption of the translated text), followed by a line feed.
 */

export const TRANSLATION_CACHE_FILE_NAME = 'vusk-translation-cache.jsonl';

export interface TranslationCacheLimits {
  /** Bytes read at most from the end of the file at a cold load. */
  readonly coldLoadBytes: number;
  /** A file larger than this is compacted. */
  readonly compactTriggerBytes: number;
  /** Bytes at most in a compacted file. */
  readonly compactedMaxBytes: number;
  /** Entries at most in a compacted file. */
  readonly maxEntries: number;
  /** Appends since the last load or compaction that trigger a compaction. */
  readonly appendsBeforeCompact: number;
}

export const DEFAULT_LIMITS: TranslationCacheLimits = Object.freeze({
  coldLoadBytes: 1048576,
  compactTriggerBytes: 1048576,
  compactedMaxBytes: 524288,
  maxEntries: 512,
  appendsBeforeCompact: 256,
});

/** Waits before the first, second, third and fourth try of the rename over the cache file. */
export const WINDOWS_RENAME_RETRY_MS: readonly number[] = Object.freeze([0, 20, 50, 100]);

/** A translation as the in-memory cache keeps it. */
export interface CachedTranslation {
  readonly text: string;
  readonly at: number;
}

const PARTITION_DIRECTORY = /^[A-Za-z0-9_-]+$/;
const PERSIST_PREFIX = 'persist:';
const LINE_FEED = 0x0a;

export function partitionInvalidError(): Error & { code: string } {
  return Object.assign(new Error('账号沙箱不合法'), { code: 'TRANSLATION_CACHE_PARTITION_INVALID' });
}

/** The partition's directory name (the partition without "persist:"); throws for any name outside the safe set. */
export function partitionDirectoryName(partition: unknown): string {
  const text = typeof partition === 'string' ? partition : '';
  const name = text.startsWith(PERSIST_PREFIX) ? text.slice(PERSIST_PREFIX.length) : text;
  if (!PARTITION_DIRECTORY.test(name)) throw partitionInvalidError();
  return name;
}

/** A caller's limit must be a finite number of 1 or more (rounded down); the two read limits never fall below the compacted size. */
export function resolveLimits(given: unknown): TranslationCacheLimits {
  const source = given !== null && typeof given === 'object' ? (given as Record<string, unknown>) : {};
  const limits: Record<string, number> = {};
  for (const [name, fallback] of Object.entries(DEFAULT_LIMITS)) {
    const value = Object.hasOwn(source, name) ? source[name] : undefined;
    limits[name] = typeof value === 'number' && Number.isFinite(value) && value >= 1 ? Math.floor(value) : fallback;
  }
  limits.coldLoadBytes = Math.max(limits.coldLoadBytes!, limits.compactedMaxBytes!);
  limits.compactTriggerBytes = Math.max(limits.compactTriggerBytes!, limits.compactedMaxBytes!);
  return Object.freeze(limits) as unknown as TranslationCacheLimits;
}

/** Fresh: dated above 0, not in the future and not older than the maximum age; every entry is fresh without one. */
export function isFresh(at: unknown, now: number, maxAgeMs: number | null): boolean {
  if (maxAgeMs === null) return true;
  if (typeof at !== 'number' || !Number.isFinite(at) || at <= 0) return false;
  const age = now - at;
  return age >= 0 && age <= maxAgeMs;
}

/** Encryption counts only when the check answers exactly true; a throwing check counts as unavailable. */
export function encryptionAvailable(encryption: StringEncryption): boolean {
  try {
    return encryption.isEncryptionAvailable() === true;
  } catch {
    return false;
  }
}

/** One line with its line feed, or null when the text cannot be encrypted. */
export function serializedRecord(
  encryption: StringEncryption,
  version: string,
  key: string,
  item: { text?: unknown; at?: unknown },
): string | null {
  if (typeof item?.text !== 'string') return null;
  let sealed: unknown;
  try {
    sealed = encryption.encryptString(item.text);
  } catch {
    return null;
  }
  if (!(sealed instanceof Uint8Array)) return null;
  const at = typeof item.at === 'number' && Number.isFinite(item.at) ? item.at : 0;
  const value = Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength).toString('base64');
  return `${JSON.stringify({ version, key, at, value })}\n`;
}

export interface DecodeContext {
  readonly encryption: StringEncryption;
  readonly version: string;
  readonly now: number;
  readonly maxAgeMs: number | null;
}

/** One line as an entry, or null for a line to skip (blank, not JSON, another version, not decryptable, stale). */
export function decodeRecord(line: string, context: DecodeContext): { key: string; item: CachedTranslation } | null {
  const text = line.endsWith('\r') ? line.slice(0, -1) : line;
  if (text.trim() === '') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const { version, key, at, value } = parsed as Record<string, unknown>;
  if (version !== context.version || typeof key !== 'string' || key === '' || typeof value !== 'string' || value === '') return null;
  const stamp = typeof at === 'number' && Number.isFinite(at) ? at : 0;
  if (!isFresh(stamp, context.now, context.maxAgeMs)) return null;
  let plain: unknown;
  try {
    plain = context.encryption.decryptString(Buffer.from(value, 'base64'));
  } catch {
    return null;
  }
  if (typeof plain !== 'string') return null;
  return { key, item: Object.freeze({ text: plain, at: stamp }) };
}

/** Every entry of the bytes, in file order (a later line of the same key comes later). */
export function decodeRecords(bytes: Buffer, context: DecodeContext): Array<{ key: string; item: CachedTranslation }> {
  const entries: Array<{ key: string; item: CachedTranslation }> = [];
  let start = 0;
  while (start < bytes.length) {
    let end = bytes.indexOf(LINE_FEED, start);
    if (end < 0) end = bytes.length;
    const entry = decodeRecord(bytes.toString('utf8', start, end), context);
    if (entry) entries.push(entry);
    start = end + 1;
  }
  return entries;
}
