/*
 * Times two things, the assessment of a translation output and the first load of a translation
 * cache file, and prints medians with ratios between them. The entry function makes a temporary
 * directory, runs the synchronous output check, then the cache loads, and removes the directory
 * even when one of them throws. The cache part writes encrypted files itself and hands the same
 * encryption object to the stores that read them. Each timed load gets a new store and a new copy
 * of its file.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';

import type { StringEncryption } from '../src/platform';
import { createNodeFileSystem } from '../src/platform/node/node-file-system';
import { createTranslationCacheStore, type TranslationCacheFileSystem } from '../src/translation/translation-cache-store';
import { TRANSLATION_CACHE_TTL_MS, TRANSLATION_CACHE_VERSION } from '../src/translation/translation-envelope';
import { assessTranslationOutput } from '../src/translation/translation-output-safety';
import { formatMs, formatRatio, median } from './support/bench-kit';

/**
 * Figures of the translation engine's core, each against a baseline taken in
 * the same run: the output check's time against its input's length, and a
 * cache cold load against the cache file's size.
 */

const MIB = 1048576;
const PARTITION = 'persist:webview-page-bench';

const ms = formatMs(3);
const ratio = formatRatio(2);

/**
 * Runs `between` before every run, the first included, and outside the timed span, so a caller can
 * reset state there at no cost to the figure. A synchronous `run` is awaited as well.
 */
async function timeEach(runs: number, run: () => Promise<unknown> | unknown, between?: () => Promise<void> | void): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    if (between) await between();
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return median(times);
}

/** AES-256-GCM under a process key, standing in for the OS string encryption. */
function benchEncryption(): StringEncryption {
  // The key lives only in this closure, so a file can be decrypted only through the object that
  // encrypted it. The cold load bench therefore makes one and shares it.
  const key = randomBytes(32);
  return {
    isEncryptionAvailable: () => true,
    encryptString(plain: string): Buffer {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      // Byte 0 is the marker, bytes 1 to 12 the IV, bytes 13 to 28 the tag, and the ciphertext
      // starts at 29; `decryptString` cuts at the same offsets. The tag exists only after
      // `final()`, so `body` has to be built first.
      return Buffer.concat([Buffer.from([1]), iv, cipher.getAuthTag(), body]);
    },
    decryptString(bytes: Buffer): string {
      const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(1, 13));
      // The tag must be set before `final()`, which throws if the key, the tag or the ciphertext
      // does not match.
      decipher.setAuthTag(bytes.subarray(13, 29));
      return Buffer.concat([decipher.update(bytes.subarray(29)), decipher.final()]).toString('utf8');
    },
  };
}

/**
 * Returns exactly `length` UTF-16 units and may cut the last word: for 10, the text grows to 8 and
 * then 12 units and is cut to "Bonjour mo".
 */
function words(length: number): string {
  const pieces = ['Bonjour', 'mon', 'ami,', 'le', 'rendez-vous', 'est', 'à', '15h30', 'chez', 'marie@example.com', 'voir', 'https://example.com/a', 'merci.'];
  let text = '';
  for (let i = 0; text.length < length; i += 1) text += `${pieces[i % pieces.length]} `;
  return text.slice(0, length);
}

function benchOutputCheck(): void {
  const check = (source: string, output: string) => () => assessTranslationOutput({ source, output, target: 'en', sourceLanguage: 'fr' });
  const repeat = (run: () => unknown, times: number) => () => {
    for (let i = 0; i < times; i += 1) run();
  };
  // Each sample is 50 assessments, because a single one may be too short to time well. `timeSync`
  // divides by the same 50, so the two numbers must change together.
  const short = repeat(check(words(1000), words(1000)), 50);
  const long = repeat(check(words(10000), words(10000)), 50);
  // Same length as `long` but without a single space, so their ratio shows the effect of the
  // text's shape and not of its size.
  const token = repeat(check('a'.repeat(10000), 'b'.repeat(10000)), 50);
  // One untimed pass of each keeps first-call costs out of the samples.
  for (const warm of [short, long, token]) warm();
  const runs = 9;
  const timeSync = (run: () => void) => {
    const times: number[] = [];
    for (let i = 0; i < runs; i += 1) {
      const start = performance.now();
      run();
      times.push(performance.now() - start);
    }
    return median(times) / 50;
  };
  const shortMs = timeSync(short);
  const longMs = timeSync(long);
  const tokenMs = timeSync(token);
  console.log('output check (assessment of source and candidate):');
  console.log(`  1,000 characters of words: ${ms(shortMs)}`);
  console.log(`  10,000 characters of words: ${ms(longMs)}, ratio ${ratio(longMs, shortMs)} (linear: near 10)`);
  console.log(`  one 10,000-character token: ${ms(tokenMs)}, ratio ${ratio(tokenMs, longMs)} against 10,000 characters of words`);
}

/** A cache file of about `bytes` bytes, fresh entries, written once and copied before each load. */
function writeCacheFile(file: string, bytes: number, encryption: StringEncryption): void {
  const now = Date.now();
  const chunks: string[] = [];
  let size = 0;
  // The size is tested before each line, so the file ends at or just past `bytes`, by less than
  // one line. Entry i is dated i milliseconds back, and its hashed number gives it a key of its
  // own.
  for (let i = 0; size < bytes; i += 1) {
    const key = createHash('sha256').update(`bench-${i}`).digest('hex');
    const value = encryption.encryptString(`translation number ${i}: the meeting is at 15:30 at Marie's place`).toString('base64');
    const line = `${JSON.stringify({ version: TRANSLATION_CACHE_VERSION, key, at: now - i, value })}\n`;
    chunks.push(line);
    size += line.length;
  }
  nodeFs.mkdirSync(path.dirname(file), { recursive: true });
  nodeFs.writeFileSync(file, chunks.join(''));
}

async function benchColdLoad(root: string): Promise<void> {
  const encryption = benchEncryption();
  const nodeFsPort = createNodeFileSystem();
  // Offers the store two methods and nothing else of the port. `bind` keeps `this` right once they
  // are taken off their object.
  const wholeFileOnly: TranslationCacheFileSystem = { readFile: nodeFsPort.readFile.bind(nodeFsPort), appendFile: nodeFsPort.appendFile.bind(nodeFsPort) };

  async function coldLoad(sizeBytes: number, fs: TranslationCacheFileSystem, runs: number): Promise<number> {
    // The port is part of the name, so the two 50 MiB cases never work on the same copy.
    const userData = path.join(root, `load-${sizeBytes}-${fs === wholeFileOnly ? 'whole' : 'bounded'}`);
    const file = path.join(userData, 'Partitions', 'webview-page-bench', 'vusk-translation-cache.jsonl');
    const master = path.join(root, `master-${sizeBytes}.jsonl`);
    // The master is built once per size; the second 50 MiB case reuses it, which works because
    // both share `encryption`.
    if (!nodeFs.existsSync(master)) writeCacheFile(master, sizeBytes, encryption);
    nodeFs.mkdirSync(path.dirname(file), { recursive: true });
    // This store is never loaded. It only gives the first `whenIdle` call something to wait on,
    // before the callback below replaces it.
    let store = createTranslationCacheStore({ fs, stringEncryption: encryption, getUserDataDir: () => userData, cacheVersion: TRANSLATION_CACHE_VERSION, maxAgeMs: TRANSLATION_CACHE_TTL_MS });
    const typical = await timeEach(
      runs,
      () => store.load(PARTITION, new Map()),
      async () => {
        // The previous store may still be compacting its file, so the copy waits; otherwise that
        // late write could land on the fresh copy.
        await store.whenIdle(PARTITION);
        nodeFs.copyFileSync(master, file);
        // A new store holds nothing from the last run, which keeps every load cold. The timed
        // callback reads the variable when called, so it gets this one.
        store = createTranslationCacheStore({ fs, stringEncryption: encryption, getUserDataDir: () => userData, cacheVersion: TRANSLATION_CACHE_VERSION, maxAgeMs: TRANSLATION_CACHE_TTL_MS });
      },
    );
    // The load asks for a compaction of a large file; it runs after the timed part.
    await store.whenIdle(PARTITION);
    return typical;
  }

  const small = await coldLoad(MIB, nodeFsPort, 7);
  const large = await coldLoad(50 * MIB, nodeFsPort, 7);
  const whole = await coldLoad(50 * MIB, wholeFileOnly, 3);
  console.log('translation cache cold load (AES-256-GCM lines):');
  console.log(`  1 MiB file: ${ms(small)}`);
  console.log(`  50 MiB file: ${ms(large)}, ratio ${ratio(large, small)} against 1 MiB (bounded: near 1)`);
  console.log(`  50 MiB file read whole: ${ms(whole)}, bounded read ${ratio(large, whole)} of it`);
}

export async function runTranslationBench(): Promise<void> {
  const root = nodeFs.mkdtempSync(path.join(os.tmpdir(), 'vusk-translation-bench-'));
  console.log(`[translation-bench] in ${root}`);
  try {
    benchOutputCheck();
    await benchColdLoad(root);
  } finally {
    nodeFs.rmSync(root, { recursive: true, force: true });
  }
}
