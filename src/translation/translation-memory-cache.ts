import { createHash } from 'node:crypto';
import { TRANSLATION_CACHE_TTL_MS, TRANSLATION_CACHE_VERSION } from './translation-envelope';

/**
 * An account's translations in memory: keyed by the cache key, bounded to
 * the most recently used 8,192 items (a hit counts as a use).
 */

export const TRANSLATION_MEMORY_CACHE_LIMIT = 8192;

export interface CachedItem {
  readonly text: string;
  readonly at: number;
}

export interface CacheKeyFields {
  readonly text: string;
  readonly source: string;
  readonly target: string;
  readonly provider: string;
  readonly route: string;
}

/**
 * The lower-case hex SHA-256 of the compact JSON of {version, text, source,
 * target, provider, route}, in that order. The JSON text uses the shortest
 * standard escapes (control characters and unpaired surrogates as lower-case
 * "\u" escapes), which is what `JSON.stringify` writes; the key is stored in
 * the cache file, so it must never change.
 */
export function cacheKey(fields: CacheKeyFields): string {
  const json = JSON.stringify({
    version: TRANSLATION_CACHE_VERSION,
    text: fields.text,
    source: fields.source || 'auto',
    target: fields.target.toLowerCase(),
    provider: fields.provider || 'auto',
    route: fields.route || 'default',
  });
  return createHash('sha256').update(json, 'utf8').digest('hex');
}

/** Fresh: dated above 0, not in the future and at most 30 days old. */
export function isFreshItem(item: { at?: unknown }, now: number): boolean {
  const at = item.at;
  if (typeof at !== 'number' || !Number.isFinite(at) || at <= 0) return false;
  const age = now - at;
  return age >= 0 && age <= TRANSLATION_CACHE_TTL_MS;
}

export class TranslationMemoryCache {
  readonly #items = new Map<string, CachedItem>();

  constructor(readonly limit: number = TRANSLATION_MEMORY_CACHE_LIMIT) {}

  get size(): number {
    return this.#items.size;
  }

  /** The item, now the most recently used one. */
  get(key: string): CachedItem | undefined {
    const item = this.#items.get(key);
    if (item !== undefined) {
      this.#items.delete(key);
      this.#items.set(key, item);
    }
    return item;
  }

  has(key: string): boolean {
    return this.#items.has(key);
  }

  set(key: string, item: CachedItem): this {
    this.#items.delete(key);
    this.#items.set(key, item);
    while (this.#items.size > this.limit) {
      const oldest = this.#items.keys().next();
      if (oldest.done) break;
      this.#items.delete(oldest.value);
    }
    return this;
  }

  delete(key: string): boolean {
    return this.#items.delete(key);
  }

  entries(): IterableIterator<[string, CachedItem]> {
    return this.#items.entries();
  }
}
