import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';

import { platformConfig } from '../src/core/platform-catalog';
import { normalizeWebsiteUrl } from '../src/core/website-url';
import type { FileSystem } from '../src/platform';
import { createNodeFileSystem } from '../src/platform/node/node-file-system';
import { createAccountDataStore } from '../src/state/account-data-store';
import { createAccountStateStore } from '../src/state/account-state-store';
import { proofText } from '../src/state/committed-state-mirror';
import { formatMs, formatRatio, median } from './support/bench-kit';

/**
 * Figures of the durable state stores, each against a baseline measured in
 * the same run on the same disk (a temporary directory).
 */

const PARTITION = 'persist:webview-page-bench';

/** AES-256-GCM with a process key, standing in for the OS string encryption. */
function benchCrypto() {
  const key = randomBytes(32);
  return {
    isEncryptionAvailable: () => true,
    encrypt(plain: string): string {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
    },
    decrypt(text: string): string {
      const bytes = Buffer.from(text, 'base64');
      const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
      decipher.setAuthTag(bytes.subarray(12, 28));
      return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}

async function time(run: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

const ms = formatMs(2);
const ratio = formatRatio(2);

/** Temporary file, flush, rename, directory flush. */
async function bareDurableWrite(fs: FileSystem, file: string, text: string): Promise<void> {
  const handle = await fs.open(`${file}.tmp`, 'w');
  await handle.write(text);
  await handle.sync();
  await handle.close();
  await fs.rename(`${file}.tmp`, file);
  await fs.syncDirectory(path.dirname(file));
}

async function benchAccountCommit(root: string, fs: FileSystem, crypto: ReturnType<typeof benchCrypto>): Promise<void> {
  const dir = path.join(root, 'accounts');
  nodeFs.mkdirSync(dir);
  const file = path.join(dir, 'accounts.json');
  let id = 0;
  const store = createAccountStateStore({
    fs,
    filePath: file,
    resolveTypeConfig: platformConfig,
    normalizeWebsiteUrl,
    idFactory: () => `bench-${++id}`,
    ...crypto,
  });
  await store.load();
  for (let i = 0; i < 20; i += 1) await store.add(`account ${i}`);
  await store.update('bench-1', { hpwd: 'secret' });
  const rounds = 40;
  const commits: number[] = [];
  const bare: number[] = [];
  const bareDir = path.join(root, 'bare');
  nodeFs.mkdirSync(bareDir);
  for (let i = 0; i < rounds; i += 1) {
    commits.push(await time(() => store.update('bench-2', { name: `renamed ${i}` })));
    const text = nodeFs.readFileSync(file, 'utf8');
    const proof = nodeFs.readFileSync(`${file}.commit`, 'utf8');
    bare.push(
      await time(async () => {
        await bareDurableWrite(fs, path.join(bareDir, 'accounts.json'), text);
        await bareDurableWrite(fs, path.join(bareDir, 'accounts.json.commit'), proof);
      }),
    );
  }
  const bytes = nodeFs.statSync(file).size + proofText('0'.repeat(64)).length;
  console.log(`account-store commit (20 accounts, ${bytes} bytes, min / median / max of ${rounds}): ${spread(commits)}`);
  console.log(`  bare durable write of primary and proof: ${spread(bare)}`);
  console.log(`  ratio: ${ratio(median(commits), median(bare))}`);
}

async function benchDataLog(root: string, fs: FileSystem, crypto: ReturnType<typeof benchCrypto>): Promise<void> {
  const count = 10000;
  const userData = path.join(root, 'data');
  const options = { fs, createReadStream: (file: string) => fs.readChunks(file), getUserDataDir: () => userData, ...crypto };
  const keys = ['sendHistory', 'savedLists', 'contactNotes', 'translationChats'];
  const value = (i: number) => JSON.stringify({ i, text: `message ${i} `.repeat(8) });

  const writer = createAccountDataStore({ ...options, limits: { compactRecordCount: count + 1 } });
  const append = await time(async () => {
    for (let i = 0; i < count; i += 1) await writer.set(PARTITION, keys[i % keys.length], value(i));
  });
  const log = writer.fileFor(PARTITION);
  // Each round loads the log afresh, in a store that has not read it yet.
  const loads: number[] = [];
  for (let round = 0; round < 5; round += 1) {
    const reader = createAccountDataStore({ ...options, limits: { compactRecordCount: count + 1 } });
    loads.push(await time(() => reader.getAll(PARTITION)));
  }
  const load = median(loads);

  const lines = nodeFs.readFileSync(log, 'utf8').split('\n').filter(Boolean);
  const decode = await time(() => {
    const values = new Map<string, string>();
    for (const line of lines) {
      const record = JSON.parse(line) as { key: string; value: string };
      values.set(record.key, crypto.decrypt(record.value));
    }
    return values;
  });
  console.log(`data-log, ${count} records (${(nodeFs.statSync(log).size / 1048576).toFixed(1)} MiB):`);
  console.log(`  decrypt and parse of the same records: ${ms(decode)}`);
  console.log(`  append, one flushed write each: ${ms(append)} (${ms(append / count)} a record), ratio ${ratio(append, decode)}`);
  console.log(`  load (min / median / max of ${loads.length}): ${spread(loads)}, median ratio ${ratio(load, decode)}`);
}

/** Minimum / median / maximum. */
function spread(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `${ms(sorted[0]!)} / ${ms(sorted[Math.floor(sorted.length / 2)]!)} / ${ms(sorted[sorted.length - 1]!)}`;
}

/**
 * Appends with the shipped limits (the log compacts at its record limit), the
 * cost of one append in the rounds before 1k, 10k and 100k records were
 * written, against a bare flushed append of a line of the same size.
 */
async function benchDataLogAppends(root: string, fs: FileSystem, crypto: ReturnType<typeof benchCrypto>): Promise<void> {
  const marks = [1000, 10000, 100000];
  const roundSize = 1000;
  const userData = path.join(root, 'appends');
  const store = createAccountDataStore({ fs, createReadStream: (file: string) => fs.readChunks(file), getUserDataDir: () => userData, ...crypto });
  const keys = ['sendHistory', 'savedLists', 'contactNotes', 'translationChats'];
  const value = (i: number) => JSON.stringify({ i, text: `message ${i} `.repeat(8) });

  const bareFile = path.join(root, 'bare-append.log');
  const line = `${JSON.stringify({ key: keys[0], value: crypto.encrypt(value(0)) })}\n`;
  const bare: number[] = [];
  for (let i = 0; i < roundSize; i += 1) {
    bare.push(
      await time(async () => {
        const handle = await fs.open(bareFile, 'a');
        await handle.write(line);
        await handle.sync();
        await handle.close();
      }),
    );
  }
  console.log(`data-log append, shipped limits (one append: min / median / max over ${roundSize} appends):`);
  console.log(`  bare flushed append of the same line: ${spread(bare)}`);
  let written = 0;
  for (const mark of marks) {
    while (written < mark - roundSize) await store.set(PARTITION, keys[written % keys.length], value(written++));
    const round: number[] = [];
    while (written < mark) {
      const i = written++;
      round.push(await time(() => store.set(PARTITION, keys[i % keys.length], value(i))));
    }
    console.log(`  at ${mark} records: ${spread(round)}, median ratio ${ratio(median(round), median(bare))}`);
  }
}

async function benchCompaction(root: string, fs: FileSystem, crypto: ReturnType<typeof benchCrypto>): Promise<void> {
  console.log('compaction against the log size (22 live keys):');
  const keys = [
    '__schema', 'scheduleTasks', 'sendHistory', 'savedMessages', 'savedLists', 'broadcastExclude', 'broadcastExcludeContacts',
    'broadcastExcludeGroups', 'broadcastGroups', 'savedGroups', 'groupLinks', 'gtAutoCfg', 'gtCmdCfg', 'gtCmdNames',
    'translationGlobal', 'translationChats', 'contactNotes', 'broadcastJobSchedules', 'broadcastLegacyScheduleBackup',
    'broadcastLegacyScheduleNeedsReview', 'broadcastScheduleMigrationV2', 'broadcastExecutionCheckpoints',
  ];
  const perMiB: number[] = [];
  for (const valueKiB of [64, 128, 256, 512, 1024]) {
    const userData = path.join(root, `compact-${valueKiB}`);
    const store = createAccountDataStore({
      fs,
      createReadStream: (file) => fs.readChunks(file),
      getUserDataDir: () => userData,
      allowedKeys: keys,
      limits: { compactRecordCount: keys.length + 2 },
      ...crypto,
    });
    const big = 'x'.repeat(valueKiB * 1024);
    for (const key of keys) await store.set(PARTITION, key, big);
    // The next write is a plain append; the one after reaches the record limit and compacts the log.
    const plain = await time(() => store.set(PARTITION, '__schema', '1'));
    const withCompaction = await time(() => store.set(PARTITION, '__schema', '1'));
    const compaction = Math.max(withCompaction - plain, 0.001);
    const mib = nodeFs.statSync(store.fileFor(PARTITION)).size / 1048576;
    perMiB.push(compaction / mib);
    console.log(`  ${mib.toFixed(1).padStart(5)} MiB: ${ms(compaction)} (${ms(compaction / mib)} per MiB)`);
  }
  console.log(`  per-MiB spread (largest / smallest): ${ratio(Math.max(...perMiB), Math.min(...perMiB))}`);
}

export async function runStateBench(): Promise<void> {
  const root = nodeFs.mkdtempSync(path.join(os.tmpdir(), 'vusk-state-bench-'));
  const fs = createNodeFileSystem();
  const crypto = benchCrypto();
  console.log(`[state-bench] in ${root}`);
  try {
    await benchAccountCommit(root, fs, crypto);
    await benchDataLog(root, fs, crypto);
    await benchDataLogAppends(root, fs, crypto);
    await benchCompaction(root, fs, crypto);
  } finally {
    nodeFs.rmSync(root, { recursive: true, force: true });
  }
}
