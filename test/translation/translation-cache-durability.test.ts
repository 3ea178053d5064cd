/*
 * Tests what the translation cache leaves on disk, first under simulated crashes and then with
 * real encryption. The crash suite loads a file big enough to be compacted, stops the work at
 * successive file operations and checks what a restarted store reads. The second suite compiles
 * the store and its platform modules into a temporary folder and runs them in child processes,
 * which report through JSON files. That keeps the writing and the reading process apart, as across
 * an application restart.
 */
import { spawnSync } from 'node:child_process';
import * as nodeFs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import type { FileSystem } from '../../src/platform';
import { createCrashingFileSystem } from '../../src/platform/memory/crash-file-system';
import type { CachedTranslation } from '../../src/translation/translation-cache-store';
import { busDaemonInstalled } from '../platform/chromium/desktop/private-bus';
import { createUnflushedFileSystem, sweepCrashes } from '../state/crash-harness';
import { createTempDirs } from '../state/state-test-support';
import { cacheFile, keyOf, NOW, PARTITION, partitionDir, readLines, storeAt, uniformLines } from './support/cache-fixtures';
import { transpileSources } from './support/transpile';

/**
 * Removed after each test, so a directory must be made inside the test that uses it.
 */
const dirs = createTempDirs('vusk-translation-cache-durable');
afterEach(() => dirs.cleanup());

const MIB = 1048576;

/** The entries a restarted process loads, by key. */
async function loadEntries(userData: string, fs: FileSystem): Promise<string> {
  // Loading can itself start a compaction, so this may change the file it reads. Waiting for idle
  // lets that work finish before the next load. Sorting makes the result independent of the order
  // in the map.
  const { store } = storeAt(userData, { fs });
  const map = new Map<string, CachedTranslation>();
  await store.load(PARTITION, map);
  await store.whenIdle(PARTITION);
  return JSON.stringify([...map].map(([key, item]) => [key, item.text, item.at]).sort());
}

describe('translation cache file: crashes during a compaction', () => {
  // One line is measured to get the count: 1.2 MiB is about 1258291 bytes, divided by the line
  // size and rounded up. The file thus reaches at least 1.2 MiB, and loading it is enough to set
  // off a compaction.
  const bigFile = uniformLines(Math.ceil((1.2 * MIB) / uniformLines(1).lineBytes)).text;
  const prepare = async (userData: string) => {
    nodeFs.mkdirSync(partitionDir(userData), { recursive: true });
    nodeFs.writeFileSync(cacheFile(userData), bigFile);
  };

  it('flushes the new file before it replaces the old one', async () => {
    const userData = dirs.make();
    await prepare(userData);
    const crashing = createCrashingFileSystem({ base: createUnflushedFileSystem() });
    const { store } = storeAt(userData, { fs: crashing.fs });
    await store.load(PARTITION, new Map());
    await store.whenIdle(PARTITION);
    // The temporary name ends in a varying part, which is masked. The order matters: if the rename
    // came before the sync, a crash could leave the real name on contents that had not reached the
    // disk. The directory sync afterwards makes the rename itself durable.
    expect(crashing.operations().map((operation) => [operation.op, path.basename(operation.path).replace(/tmp-.*/, 'tmp-*')])).toEqual([
      ['open', 'vusk-translation-cache.jsonl.tmp-*'],
      ['handle.write', 'vusk-translation-cache.jsonl.tmp-*'],
      ['handle.sync', 'vusk-translation-cache.jsonl.tmp-*'],
      ['rename', 'vusk-translation-cache.jsonl.tmp-*'],
      ['syncDirectory', 'webview-page-acc-1'],
    ]);
  });

  it('leaves the old or the new whole file, which loads, after a crash at each file operation', async () => {
    const reference = dirs.make();
    await prepare(reference);
    // The first load reads the big file and compacts it, so the second, identical call reads the
    // compacted one.
    const before = await loadEntries(reference, createUnflushedFileSystem());
    const after = await loadEntries(reference, createUnflushedFileSystem());
    // Guards the sweep: if both states loaded alike, it could not tell the old file from the new.
    expect(after).not.toBe(before);
    const report = await sweepCrashes(
      dirs.make(),
      {
        prepare,
        act: async (userData, fs) => {
          const { store } = storeAt(userData, { fs });
          await store.load(PARTITION, new Map());
          await store.whenIdle(PARTITION);
        },
        load: loadEntries,
        // Either whole state is accepted. An empty, partial or mixed result matches neither and
        // fails.
        verify: (loaded) => expect([before, after]).toContain(loaded),
        afterwards: async (userData, fs) => {
          // With a limit of 1 the first append already compacts, so the recovered store has to
          // manage a full rewrite and not just an added line.
          const { store, file } = storeAt(userData, { fs, limits: { appendsBeforeCompact: 1 } });
          const map = new Map<string, CachedTranslation>();
          await store.load(PARTITION, map);
          const item = { text: 'after the crash', at: NOW };
          map.set(keyOf('later'), item);
          expect(await store.append(PARTITION, keyOf('later'), item, map)).toBe(true);
          // The compacted file starts with the newest entry. A plain append would have put this
          // key on the last line, so finding it first shows that the rewrite took place.
          expect(readLines(file)[0]!.key).toBe(keyOf('later'));
        },
      },
      { recoveryCrashes: false },
    );
    // The plain run above performs five file operations, so a sweep with fewer crash points would
    // have skipped some.
    expect(report.points).toBeGreaterThanOrEqual(5);
  });
});

/** The real OS string encryption (AES-256-GCM under a key in the Secret Service), in child processes. */
const haveKeyring =
  busDaemonInstalled() && spawnSync('sh', ['-c', 'command -v dbus-run-session && command -v gnome-keyring-daemon'], { stdio: 'ignore' }).status === 0;

describe('translation cache file on the OS string encryption', () => {
  let moduleDir: string;

  beforeAll(() => {
    // The folder keeps the repository layout, so the relative requires in run.js and between the
    // modules resolve there.
    moduleDir = transpileSources([
      'src/translation/translation-cache-store.ts',
      'src/translation/translation-cache-records.ts',
      'src/platform/node/node-file-system.ts',
      'src/platform/chromium/desktop/os-encryption.ts',
    ]);
    // run.js MODE USERDATA OUTFILE: appends three translations (the third compacts), or loads them.
    nodeFs.writeFileSync(
      path.join(moduleDir, 'run.js'),
      `const fs = require('node:fs');
const { createOsEncryption } = require('./src/platform/chromium/desktop/os-encryption.js');
const { createNodeFileSystem } = require('./src/platform/node/node-file-system.js');
const { createTranslationCacheStore } = require('./src/translation/translation-cache-store.js');
const [mode, userData, outFile] = process.argv.slice(2);
const partition = 'persist:webview-page-real';
const encryption = createOsEncryption({ appName: 'vusk-test', deadlineMs: 5000 });
encryption.init().then(async () => {
  const store = createTranslationCacheStore({
    fs: createNodeFileSystem(), stringEncryption: encryption, getUserDataDir: () => userData,
    cacheVersion: 'test-version', maxAgeMs: 86400000, limits: { appendsBeforeCompact: 3 },
  });
  const map = new Map();
  const result = { available: encryption.isEncryptionAvailable() };
  if (mode === 'write') {
    result.appended = [];
    for (const [key, text] of [['k1', '你好，世界'], ['k2', 'second 秘密'], ['k3', 'third']]) {
      const item = { text, at: Date.now() };
      map.set(key, item);
      result.appended.push(await store.append(partition, key, item, map));
    }
    await store.whenIdle(partition);
  } else {
    result.loaded = await store.load(partition, map);
    result.entries = [...map].map(([key, item]) => [key, item.text]).sort();
  }
  fs.writeFileSync(outFile, JSON.stringify(result));
});
`,
    );
  });

  afterAll(() => nodeFs.rmSync(moduleDir, { recursive: true, force: true }));

  // The parent's environment is not passed on, so a session bus address set there does not reach
  // the child. NODE_PATH lets modules in the temporary folder find the repository's installed
  // packages.
  const baseEnv = (extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv => ({
    PATH: process.env.PATH,
    HOME: os.tmpdir(),
    NODE_PATH: path.resolve(__dirname, '../../node_modules'),
    ...extra,
  });
  // Children run with moduleDir as working directory and get a bare file name, so their output is
  // read from there. If a child wrote nothing, this throws.
  const result = (name: string) => JSON.parse(nodeFs.readFileSync(path.join(moduleDir, name), 'utf8')) as Record<string, unknown>;

  it('neither writes nor reads without a Secret Service', () => {
    const userData = dirs.make();
    // The partition folder exists beforehand, so the empty listing below means that no file was
    // written, not that there was nowhere to put one.
    nodeFs.mkdirSync(path.join(userData, 'Partitions', 'webview-page-real'), { recursive: true });
    spawnSync(process.execPath, ['run.js', 'write', userData, 'none.json'], { cwd: moduleDir, env: baseEnv(), timeout: 30000 });
    expect(result('none.json')).toEqual({ available: false, appended: [false, false, false] });
    expect(nodeFs.readdirSync(path.join(userData, 'Partitions', 'webview-page-real'))).toEqual([]);
  });

  it.skipIf(!haveKeyring)('encrypts each line with AES-256-GCM under the keyring key, and a later process reads them back', () => {
    const home = dirs.make();
    const userData = dirs.make();
    const partitionDirectory = path.join(userData, 'Partitions', 'webview-page-real');
    nodeFs.mkdirSync(partitionDirectory, { recursive: true });
    const node = JSON.stringify(process.execPath);
    // The keyring is unlocked before the first child starts. Both children run inside one bus
    // session and so reach the same keyring, but they share no memory: the second has to decrypt
    // from the file. Joining with && stops at the first failing step and passes its status on.
    const steps = [
      'printf %s ci | gnome-keyring-daemon --unlock --components=secrets >/dev/null',
      `${node} run.js write ${JSON.stringify(userData)} written.json`,
      `${node} run.js read ${JSON.stringify(userData)} read.json`,
    ].join(' && ');
    const run = spawnSync('dbus-run-session', ['--', 'sh', '-c', steps], { cwd: moduleDir, env: baseEnv({ HOME: home }), timeout: 60000, encoding: 'utf8' });
    // The second argument makes the shell's error output the failure message.
    expect(run.status, run.stderr).toBe(0);
    expect(result('written.json')).toEqual({ available: true, appended: [true, true, true] });
    // The reported byte count must equal the file's size on disk, which shows that the load
    // covered the whole file.
    expect(result('read.json')).toEqual({
      available: true,
      loaded: { truncated: false, bytes: nodeFs.statSync(path.join(partitionDirectory, 'vusk-translation-cache.jsonl')).size },
      entries: [['k1', '你好，世界'], ['k2', 'second 秘密'], ['k3', 'third']],
    });
    const file = path.join(partitionDirectory, 'vusk-translation-cache.jsonl');
    const content = nodeFs.readFileSync(file, 'utf8');
    // The samples cover Chinese and ASCII text, so neither kind may appear readable in the file.
    for (const plain of ['你好', '秘密', 'second', 'third']) expect(content).not.toContain(plain);
    const lines = readLines(file);
    // The third append reaches the limit of 3 and compacts. The keys differ, so three lines must
    // remain.
    expect(lines).toHaveLength(3);
    for (const line of lines) {
      const sealed = Buffer.from(line.value, 'base64');
      expect(sealed[0]).toBe(1);
      // The sum is 29, so a sealed value of 29 bytes or fewer fails.
      expect(sealed.length).toBeGreaterThan(1 + 12 + 16);
    }
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(nodeFs.statSync(file).mode & 0o777).toBe(0o600);
  });
});
