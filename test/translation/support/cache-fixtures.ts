/*
 * Builds translation caches in real temporary directories and reads them back for the cache tests.
 * Paths, keys, lines and stores share the same default partition, cache version and fixed time, so
 * a file made by hand here is one a store from storeAt can load. Encryption is a memory
 * implementation whose availability a test can change while the store is in use.
 */
import { createHash } from 'node:crypto';
import * as nodeFs from 'node:fs';
import * as path from 'node:path';

import type { FileSystem, StringEncryption } from '../../../src/platform';
import { MemoryEncryption } from '../../../src/platform/memory/memory-encryption';
import { createNodeFileSystem } from '../../../src/platform/node/node-file-system';
import {
  createTranslationCacheStore,
  type TranslationCacheStoreOptions,
} from '../../../src/translation/translation-cache-store';
import { TRANSLATION_CACHE_TTL_MS, TRANSLATION_CACHE_VERSION } from '../../../src/translation/translation-envelope';

export const PARTITION = 'persist:webview-page-acc-1';
export const NOW = Date.parse('2026-05-01T10:00:00.000Z');
export const DAY = 24 * 60 * 60 * 1000;
export const VERSION = TRANSLATION_CACHE_VERSION;

/**
 * Hashing gives keys of 64 hex characters whatever the input, so key length does not vary between
 * lines, and the same input gives the same key again.
 */
export const keyOf = (i: number | string): string => createHash('sha256').update(`key-${i}`).digest('hex');

/**
 * The partition's folder name is its id without the persist: prefix, so the default lives in
 * Partitions/webview-page-acc-1.
 */
export function partitionDir(userData: string, partition = PARTITION): string {
  return path.join(userData, 'Partitions', partition.replace(/^persist:/, ''));
}

export function cacheFile(userData: string, partition = PARTITION): string {
  return path.join(partitionDir(userData, partition), 'vusk-translation-cache.jsonl');
}

/** A user-data directory whose account partition directory exists. */
export function userDataWithPartition(make: () => string, partition = PARTITION): string {
  const userData = make();
  nodeFs.mkdirSync(partitionDir(userData, partition), { recursive: true });
  return userData;
}

/** The stand-in encryption, with a switch that also answers other values than true, and a count of encryptions. */
export interface TestEncryption {
  answer: unknown;
  throwOnCheck: boolean;
  checks: number;
  encryptions: number;
  readonly encryption: StringEncryption;
}

/**
 * The closures read the control object at call time, so a test can change answer or throwOnCheck
 * after the store has been created.
 */
export function createTestEncryption(): TestEncryption {
  const inner = new MemoryEncryption(true);
  const control: TestEncryption = {
    answer: true,
    throwOnCheck: false,
    checks: 0,
    encryptions: 0,
    encryption: {
      isEncryptionAvailable: () => {
        // Counted before the throw, so a check that fails is counted too.
        control.checks += 1;
        if (control.throwOnCheck) throw new Error('keyring gone');
        return control.answer as boolean;
      },
      encryptString: (text: string) => {
        control.encryptions += 1;
        return inner.encryptString(text);
      },
      decryptString: (bytes: Buffer) => inner.decryptString(bytes),
    },
  };
  return control;
}

/**
 * Separate from the instances made by createTestEncryption, so building or decrypting lines here
 * leaves their encryptions count alone.
 */
const lineEncryption = new MemoryEncryption(true);

/** One cache line as the store writes it. */
export function cacheLine(key: string, text: string, at: number, version = VERSION): string {
  return `${JSON.stringify({ version, key, at, value: lineEncryption.encryptString(text).toString('base64') })}\n`;
}

export function decryptValue(value: string): string {
  return lineEncryption.decryptString(Buffer.from(value, 'base64'));
}

export interface ParsedLine {
  version: string;
  key: string;
  at: number;
  value: string;
}

/**
 * The filter drops the empty piece after the final newline. A half-written line makes JSON.parse
 * throw, so this also proves that the lines are whole.
 */
export function readLines(file: string): ParsedLine[] {
  return nodeFs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as ParsedLine);
}

/**
 * The extra options are spread last and replace the defaults. The delay records the wait and
 * returns at once, so retries cost no real time.
 */
export function storeAt(userData: string, extra: Partial<TranslationCacheStoreOptions> & { fs?: FileSystem } = {}) {
  const encryption = createTestEncryption();
  const waits: number[] = [];
  const store = createTranslationCacheStore({
    fs: createNodeFileSystem(),
    stringEncryption: encryption.encryption,
    getUserDataDir: () => userData,
    cacheVersion: VERSION,
    maxAgeMs: TRANSLATION_CACHE_TTL_MS,
    now: () => NOW,
    delay: async (ms) => {
      waits.push(ms);
    },
    ...extra,
  });
  return { store, encryption, waits, file: cacheFile(userData) };
}

/** `count` lines of the same length, oldest first, each a second newer than the one before. */
export function uniformLines(count: number, textLength = 120, newestAt = NOW - 1000): { text: string; lineBytes: number } {
  const lines: string[] = [];
  // With count 3 the lines are dated 3, 2 and 1 seconds before NOW. The zero-padded index and the
  // fill keep the texts equally long. The count must be at least 1, since the first line is
  // measured below.
  for (let i = 0; i < count; i += 1) lines.push(cacheLine(keyOf(i), `t${String(i).padStart(7, '0')}`.padEnd(textLength, 'x'), newestAt - (count - 1 - i) * 1000));
  return { text: lines.join(''), lineBytes: Buffer.byteLength(lines[0]!) };
}
