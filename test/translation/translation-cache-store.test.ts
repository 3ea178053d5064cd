/*
 * Runs the translation cache store against real temporary directories and checks the JSONL file it
 * leaves behind. A test seeds a user-data directory, builds a store over it with storeAt, calls
 * load or append, then compares the caller's map, the returned value and the lines on disk. The
 * map belongs to the caller: load fills it, and a compaction writes the file anew from it, so
 * tests put an entry in the map before appending it. Where order or failure matters, the node file
 * system is wrapped to record, hold or fail single steps. A compaction requested by a load runs on
 * after the load resolves, so those tests wait for whenIdle before reading the file.
 */
import * as nodeFs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import type { FileSystem } from '../../src/platform';
import { createNodeFileSystem } from '../../src/platform/node/node-file-system';
import type { CachedTranslation } from '../../src/translation/translation-cache-store';
import { createTranslationCacheStore, DEFAULT_LIMITS, WINDOWS_RENAME_RETRY_MS } from '../../src/translation/translation-cache-store';
import { createTempDirs, errno } from '../state/state-test-support';
import {
  cacheFile,
  cacheLine,
  DAY,
  decryptValue,
  keyOf,
  NOW,
  PARTITION,
  partitionDir,
  readLines,
  storeAt,
  uniformLines,
  userDataWithPartition,
  VERSION,
} from './support/cache-fixtures';

const dirs = createTempDirs('vusk-translation-cache');
afterEach(() => dirs.cleanup());

const MIB = 1048576;
/**
 * The partition directory has to exist before writeFileSync, which creates no parent directories.
 * The result is the user-data root, as storeAt expects, and not the path of the file.
 */
const withFile = (content: string) => {
  const userData = userDataWithPartition(() => dirs.make());
  nodeFs.writeFileSync(cacheFile(userData), content);
  return userData;
};
/**
 * Drops the dates, so that a whole map can be compared in one assertion by key and text.
 */
const texts = (map: Map<string, CachedTranslation>) => Object.fromEntries([...map].map(([key, item]) => [key, item.text]));

describe('translation cache file: place and line format', () => {
  // Both calls must reject, not resolve with an empty result or false. The names cover a path that
  // climbs out, nothing after the prefix, an empty name, a slash, a space and a NUL character.
  it.each(['persist:../escape', 'persist:', '', 'a/b', 'webview page', 'persist:x\u0000'])('refuses the partition %j with "账号沙箱不合法" and touches nothing', async (partition) => {
    const userData = dirs.make();
    const { store } = storeAt(userData);
    await expect(store.load(partition, new Map())).rejects.toThrow('账号沙箱不合法');
    await expect(store.append(partition, keyOf(1), { text: 'x', at: NOW }, new Map())).rejects.toThrow('账号沙箱不合法');
    // Not even a partition directory may appear, which shows that the name is checked before the
    // disk is changed.
    expect(nodeFs.readdirSync(userData)).toEqual([]);
  });

  it('appends one line of version, key, date and the encrypted text, in that order, with and without "persist:"', async () => {
    const userData = userDataWithPartition(() => dirs.make());
    const { store, file } = storeAt(userData);
    // The date is NOW - 5 and not NOW, so the line can only match if the date comes from the item
    // and not from the clock.
    expect(await store.append(PARTITION, keyOf(1), { text: '你好 world', at: NOW - 5 }, new Map())).toBe(true);
    // The bare name reaches the same file as the prefixed one. This item carries no date, and its
    // line gets 0.
    expect(await store.append('webview-page-acc-1', keyOf(2), { text: 'second' } as CachedTranslation, new Map())).toBe(true);
    const content = nodeFs.readFileSync(file, 'utf8');
    expect(content.endsWith('\n')).toBe(true);
    // JSON.stringify leaves Chinese characters unescaped, so unencrypted text would show up here
    // as it is.
    expect(content).not.toContain('你好');
    const [first, second] = content.split('\n');
    // Parsed JSON keeps the order in which string keys were written, so this pins the field order
    // in the file. Comparing objects with toEqual would accept any order.
    expect(Object.keys(JSON.parse(first!))).toEqual(['version', 'key', 'at', 'value']);
    expect(readLines(file).map(({ version, key, at, value }) => [version, key, at, decryptValue(value)])).toEqual([
      [VERSION, keyOf(1), NOW - 5, '你好 world'],
      [VERSION, keyOf(2), 0, 'second'],
    ]);
    // Comparing the raw line with the fixture ties the two formats together: files seeded with
    // cacheLine look just like files the store wrote. The line feed is trimmed because split has
    // already removed it.
    expect(second).toBe(cacheLine(keyOf(2), 'second', 0).trimEnd());
  });

  it('fails an append whose directory is missing, and creates nothing', async () => {
    const userData = dirs.make();
    const { store } = storeAt(userData);
    // An append does not make the partition directory; the file system's own error reaches the
    // caller.
    await expect(store.append(PARTITION, keyOf(1), { text: 'x', at: NOW }, new Map())).rejects.toMatchObject({ code: 'ENOENT' });
    expect(nodeFs.readdirSync(userData)).toEqual([]);
  });
});

describe('translation cache file: cold load', () => {
  it('reads lines with and without carriage returns, lets a later line of a key win, and skips what does not read', async () => {
    // Each line is a different case: a key written twice, a blank line, text that is not JSON,
    // JSON that is an array, another cache version, a value that was never encrypted, an empty
    // key, and a last line without its line feed. A bad line costs only itself, so the lines after
    // it still load.
    const userData = withFile(
      [
        cacheLine(keyOf(1), 'old one', NOW - 3000).replace('\n', '\r\n'),
        '   \r\n',
        'not json\n',
        '[1,2]\n',
        cacheLine(keyOf(2), 'other version', NOW - 2000, 'prompt-older'),
        JSON.stringify({ version: VERSION, key: keyOf(3), at: NOW, value: Buffer.from('plain').toString('base64') }) + '\n',
        JSON.stringify({ version: VERSION, key: '', at: NOW, value: 'x' }) + '\n',
        cacheLine(keyOf(1), 'new one', NOW - 1000).replace('\n', '\r\n'),
        cacheLine(keyOf(4), 'last, unterminated', NOW - 500).trimEnd(),
      ].join(''),
    );
    const map = new Map<string, CachedTranslation>();
    const { store, file } = storeAt(userData);
    const size = nodeFs.statSync(file).size;
    // The byte count is the size of the whole file, including the lines that were skipped.
    expect(await store.load(PARTITION, map)).toEqual({ truncated: false, bytes: size });
    expect(texts(map)).toEqual({ [keyOf(1)]: 'new one', [keyOf(4)]: 'last, unterminated' });
    expect(map.get(keyOf(1))).toEqual({ text: 'new one', at: NOW - 1000 });
  });

  // Both ends of the age range are inclusive: NOW - 30 * DAY and NOW stay, while NOW + 1 is
  // already too late. Date 0 gets no special treatment here, it is simply too old, so an item
  // appended without a date does not survive a load under the default age limit.
  it.each([
    ['31 days old', NOW - 31 * DAY, false],
    ['exactly 30 days old', NOW - 30 * DAY, true],
    ['dated in the future', NOW + 1, false],
    ['dated 0', 0, false],
    ['dated now', NOW, true],
  ])('keeps an entry %s: %s', async (_case, at, kept) => {
    const map = new Map<string, CachedTranslation>();
    await storeAt(withFile(cacheLine(keyOf(1), 'x', at))).store.load(PARTITION, map);
    expect(map.has(keyOf(1))).toBe(kept);
  });

  it('keeps every entry, whatever its date, without a maximum age', async () => {
    const map = new Map<string, CachedTranslation>();
    // A maximum age of 0 switches off both ends of the check: the entry dated 0 and the one dated
    // a day ahead are both kept.
    await storeAt(withFile(cacheLine(keyOf(1), 'x', 0) + cacheLine(keyOf(2), 'y', NOW + DAY)), { maxAgeMs: 0 }).store.load(PARTITION, map);
    expect(map.size).toBe(2);
  });

  it('loads a missing file as empty, and leaves the map untouched when the file cannot be read', async () => {
    const { store } = storeAt(userDataWithPartition(() => dirs.make()));
    expect(await store.load(PARTITION, new Map())).toEqual({ truncated: false, bytes: 0 });
    const userData = userDataWithPartition(() => dirs.make());
    // A directory in the file's place makes the read fail with something other than a missing
    // file. The load still resolves as empty and must not clear what the map already holds.
    nodeFs.mkdirSync(cacheFile(userData));
    const map = new Map<string, CachedTranslation>([['kept', { text: 'kept', at: NOW }]]);
    expect(await storeAt(userData).store.load(PARTITION, map)).toEqual({ truncated: false, bytes: 0 });
    expect([...map.keys()]).toEqual(['kept']);
  });

  it.each([
    ['a cut inside a line', false],
    ['a cut right after a line feed', true],
  ])('reads only the last MiB of a 3 MiB file (%s), then compacts it to the newest entries', async (_case, aligned) => {
    // All uniform lines have the same length L, so line i starts at byte i * L and the expected
    // cut can be worked out by arithmetic.
    const L = uniformLines(1).lineBytes;
    const count = Math.ceil((3 * MIB) / L);
    const { text } = uniformLines(count);
    // A blank last line of q bytes decides where the last MiB begins: at a line start when q ≡ 1 MiB (mod L).
    const alignedQ = MIB % L || L;
    // With L = 100, 1048576 % 100 is 76, so the aligned q is 76: 31458 lines and the blank one
    // make 3145876 bytes, and the window starts at 2097300, a line start. The other case takes q =
    // (76 + 37) % 100 + 1 = 14 and starts at 2097238, inside a line. Both formulas keep q at 1 or
    // more, as the blank line needs a byte for its line feed.
    const q = aligned ? alignedQ : ((alignedQ + 37) % L) + 1;
    const userData = withFile(`${text}${' '.repeat(q - 1)}\n`);
    const size = count * L + q;
    const windowStart = size - MIB;
    expect(windowStart % L === 0).toBe(aligned);
    const firstKept = Math.ceil(windowStart / L);
    const map = new Map<string, CachedTranslation>();
    const { store, file } = storeAt(userData);
    expect(await store.load(PARTITION, map)).toEqual({ truncated: true, bytes: size });
    expect(map.size).toBe(count - firstKept);
    expect(map.has(keyOf(firstKept))).toBe(true);
    expect(map.has(keyOf(firstKept - 1))).toBe(false);

    // The load has resolved, but the compaction it asked for may still be running; read now, the
    // file could be the old one.
    await store.whenIdle(PARTITION);
    const lines = readLines(file);
    expect(nodeFs.statSync(file).size).toBeLessThanOrEqual(DEFAULT_LIMITS.compactedMaxBytes);
    // A compacted file runs newest first, the reverse of the order in which appends grow it. This
    // does not clash with a later line winning on load, because entries taken from a map have no
    // repeated key.
    expect(lines.map((line) => line.key)).toEqual(Array.from({ length: DEFAULT_LIMITS.maxEntries }, (_, i) => keyOf(count - 1 - i)));
    // The seeded file was made with default permissions, so 0600 can only come from the file that
    // replaced it. The mask removes the file type bits.
    expect(nodeFs.statSync(file).mode & 0o777).toBe(0o600);
    expect(nodeFs.readdirSync(partitionDir(userData))).toEqual(['vusk-translation-cache.jsonl']);
  });

  it('reads a file of exactly 1,048,576 bytes whole and leaves it, and compacts one of a byte more', async () => {
    // Dividing MIB - 1 leaves at least one byte over for the line feed of the padding line, so the
    // repeat count below cannot be negative.
    const { text, lineBytes } = uniformLines(Math.floor((MIB - 1) / uniformLines(1).lineBytes));
    const exact = text + `${' '.repeat(MIB - text.length - 1)}\n`;
    expect(Buffer.byteLength(exact)).toBe(MIB);
    const userData = withFile(exact);
    const { store, file } = storeAt(userData);
    const map = new Map<string, CachedTranslation>();
    expect(await store.load(PARTITION, map)).toEqual({ truncated: false, bytes: MIB });
    expect(map.size).toBe(text.length / lineBytes);
    await store.whenIdle(PARTITION);
    expect(nodeFs.readFileSync(file, 'utf8')).toBe(exact);

    // One more space is enough: the limit itself is still read whole, and the first byte past it
    // turns the load into a tail read with a compaction.
    const larger = withFile(`${exact} `);
    const next = storeAt(larger);
    expect((await next.store.load(PARTITION, new Map())).truncated).toBe(true);
    await next.store.whenIdle(PARTITION);
    // These are the same uniform lines as in the 3 MiB test, so the limit on entries, not the one
    // on bytes, decides how many stay.
    expect(readLines(next.file)).toHaveLength(512);
  });
});

describe('translation cache file: appends and compaction', () => {
  it('compacts at the 256th append since the load, even when the file is small', async () => {
    // A line of another version never enters the map, so it stays in the file until a compaction
    // drops it. That makes the compaction visible in the line count.
    const userData = withFile(cacheLine(keyOf('stale'), 'other version', NOW, 'prompt-older'));
    const { store, file } = storeAt(userData);
    const map = new Map<string, CachedTranslation>();
    await store.load(PARTITION, map);
    for (let i = 0; i < 256; i += 1) {
      const item = { text: `t${i}`, at: NOW - 10_000 + i };
      // The map must hold the item before the append, because the compaction inside the append
      // takes its entries from the map; an item found only in the file would be lost.
      map.set(keyOf(i), item);
      await store.append(PARTITION, keyOf(i), item, map);
      // At i = 254 the file holds the stale line and 255 appends, 256 in all, so nothing has been
      // compacted yet. One append later there would be 257 lines; the compaction removes the stale
      // one and leaves 256 again.
      if (i === 254) expect(readLines(file)).toHaveLength(256);
    }
    const lines = readLines(file);
    expect(lines).toHaveLength(256);
    expect(lines[0]!.key).toBe(keyOf(255));
    expect(lines.every((line) => line.version === VERSION)).toBe(true);
  });

  it('compacts when an append takes the file past the trigger size', async () => {
    // Forty appends stay far below the 256 that would compact by count, so here size is the only
    // trigger.
    const limits = { compactedMaxBytes: 2048, compactTriggerBytes: 2048, coldLoadBytes: 2048 };
    const { store, file } = storeAt(userDataWithPartition(() => dirs.make()), { limits });
    expect(store.limits).toMatchObject(limits);
    const map = new Map<string, CachedTranslation>();
    await store.load(PARTITION, map);
    for (let i = 0; i < 40; i += 1) {
      const item = { text: `entry ${i}`, at: NOW - 1000 + i };
      map.set(keyOf(i), item);
      await store.append(PARTITION, keyOf(i), item, map);
      // An append resolves after the compaction it caused, so the caller never sees the file above
      // the limit between two appends.
      expect(nodeFs.statSync(file).size).toBeLessThanOrEqual(2048);
    }
    const lines = readLines(file);
    expect(lines.length).toBeLessThan(40);
    // The newest key is first only right after a compaction. The trigger equals the compacted
    // size, so a file compacted to the brim has no room for another line, and the next append
    // compacts again.
    expect(lines[0]!.key).toBe(keyOf(39));
  });

  it('selects fresh entries newest first, skips a line too big for the file and one that would overflow it, and keeps a smaller older one', async () => {
    // With one append allowed before a compaction, each append in this test compacts at once.
    const { store, file, encryption } = storeAt(userDataWithPartition(() => dirs.make()), { limits: { appendsBeforeCompact: 1 } });
    const kib = (n: number, fill: string) => fill.repeat(n * 1024);
    // The map is deliberately out of date order, so the result shows the sort. Newest first, huge
    // alone exceeds the file; big fits; another 200 KiB for overflow would not fit beside it, but
    // the 100 KiB of older does. The two ties share a date and keep their map order. The stale,
    // keyless and non-text entries are no candidates at all.
    const map = new Map<string, CachedTranslation>([
      [keyOf('older'), { text: kib(100, 'd'), at: NOW - 4000 }],
      [keyOf('huge'), { text: kib(450, 'a'), at: NOW - 1000 }],
      [keyOf('big'), { text: kib(200, 'b'), at: NOW - 2000 }],
      [keyOf('overflow'), { text: kib(200, 'c'), at: NOW - 3000 }],
      [keyOf('stale'), { text: 'stale', at: NOW - 40 * DAY }],
      [keyOf('tie-1'), { text: 'tie one', at: NOW - 5000 }],
      [keyOf('tie-2'), { text: 'tie two', at: NOW - 5000 }],
      ['', { text: 'no key', at: NOW }],
      [keyOf('not text'), { text: 7 as unknown as string, at: NOW }],
    ]);
    // The count starts here. An entry is encrypted before its size can be judged, so huge and
    // overflow cost an encryption although neither is written; the three entries ruled out
    // beforehand cost none.
    encryption.encryptions = 0;
    expect(await store.append(PARTITION, keyOf('tie-1'), map.get(keyOf('tie-1'))!, map)).toBe(true);
    expect(readLines(file).map((line) => line.key)).toEqual([keyOf('big'), keyOf('older'), keyOf('tie-1'), keyOf('tie-2')]);
    // One encryption for the appended line, then one fresh one for each selected entry.
    expect(encryption.encryptions).toBe(1 + 6);
    expect(nodeFs.statSync(file).size).toBeLessThanOrEqual(DEFAULT_LIMITS.compactedMaxBytes);
  });

  it('writes the compacted file exclusively and owner-only under a cleaned random name, flushes it, then renames it', async () => {
    const userData = userDataWithPartition(() => dirs.make());
    const opened: Array<[string, string, number | undefined]> = [];
    const steps: string[] = [];
    const base = createNodeFileSystem();
    const fs: FileSystem = {
      ...base,
      // Records each open made through this file system. The append goes through appendFile, so
      // the compaction's temporary file is the one entry expected in the list.
      open: async (file, flags, mode) => {
        opened.push([path.basename(file), flags, mode]);
        const handle = await base.open(file, flags, mode);
        // Spreading copies own properties only, so methods that sit on a prototype would be
        // missing. Each is forwarded by hand, which also keeps the real handle as its receiver.
        return {
          ...handle,
          read: (length, position) => handle.read(length, position),
          stat: () => handle.stat(),
          truncate: (length) => handle.truncate(length),
          write: async (data, position) => (steps.push('write'), handle.write(data, position)),
          sync: async () => (steps.push('sync'), handle.sync()),
          close: async () => (steps.push('close'), handle.close()),
        };
      },
      rename: async (from, to) => (steps.push('rename'), base.rename(from, to)),
      syncDirectory: async (dir) => (steps.push('syncDirectory'), base.syncDirectory(dir)),
    };
    // The slash, colon and dots would be unfit for a file name and must go, while letters, digits,
    // underscore and hyphen stay: 1b/2c:3d..4e_5-F becomes 1b2c3d4e_5-F.
    const { store, file } = storeAt(userData, { fs, randomUUID: () => '1b/2c:3d..4e_5-F' , limits: { appendsBeforeCompact: 1 } });
    const map = new Map<string, CachedTranslation>([[keyOf(1), { text: 'x', at: NOW }]]);
    await store.append(PARTITION, keyOf(1), map.get(keyOf(1))!, map);
    expect(opened).toEqual([['vusk-translation-cache.jsonl.tmp-1b2c3d4e_5-F', 'wx', 0o600]]);
    // The order is what makes the replacement durable. Data is flushed before the rename, so the
    // final name cannot point at unwritten content after a crash; the directory is flushed after
    // it, so the rename itself lasts.
    expect(steps).toEqual(['write', 'sync', 'close', 'rename', 'syncDirectory']);
    expect(nodeFs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('keeps an append that was asked for during the compaction a load requested: it waits for the rename', async () => {
    // At 1.2 MiB the file is over the cold-load window, so the load asks for a compaction.
    const { text } = uniformLines(Math.ceil((1.2 * MIB) / uniformLines(1).lineBytes));
    const userData = withFile(text);
    const base = createNodeFileSystem();
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const events: string[] = [];
    const fs: FileSystem = {
      ...base,
      open: async (file, flags, mode) => {
        const handle = await base.open(file, flags, mode);
        // Only the temporary file is opened with wx. Its write waits for held, which stops the
        // compaction before its rename; other opens pass through unchanged.
        if (flags !== 'wx') return handle;
        return { ...handle, read: handle.read.bind(handle), stat: handle.stat.bind(handle), truncate: handle.truncate.bind(handle), sync: handle.sync.bind(handle), close: handle.close.bind(handle), write: async (data, position) => (await held, handle.write(data, position)) };
      },
      rename: async (from, to) => (events.push('rename'), base.rename(from, to)),
      appendFile: async (file, data) => (events.push('appendFile'), base.appendFile(file, data)),
    };
    const { store, file } = storeAt(userData, { fs });
    const map = new Map<string, CachedTranslation>();
    // This must resolve while the compaction is still held. A load that waited for its compaction
    // would hang here, since release is called further down.
    await store.load(PARTITION, map);
    const item = { text: 'asked for meanwhile', at: NOW };
    map.set(keyOf('new'), item);
    // Not awaited, because it cannot finish before the release. Written to the old file now, the
    // line would vanish when the rename puts the compacted file in its place.
    const appended = store.append(PARTITION, keyOf('new'), item, map);
    // Time for an append that does not wait to reach the old file while the compaction is held.
    await new Promise((resolve) => setTimeout(resolve, 20));
    release();
    expect(await appended).toBe(true);
    await store.whenIdle(PARTITION);
    expect(events).toEqual(['rename', 'appendFile']);
    const keys = readLines(file).map((line) => line.key);
    expect(keys).toContain(keyOf('new'));
    // Last place shows that the line was appended to the new file; a compaction would have put the
    // newest entry first.
    expect(keys.at(-1)).toBe(keyOf('new'));
  });

  it('serialises the writes of one partition and lets another partition go its own way', async () => {
    const userData = userDataWithPartition(() => dirs.make());
    userDataWithPartition(() => userData, 'persist:webview-page-acc-2');
    const { store, file } = storeAt(userData);
    // All fifty start without waiting for each other, and the lines must still follow the order of
    // the calls. The maps can be empty because fifty small appends reach no compaction trigger.
    const writes = Array.from({ length: 50 }, (_, i) => store.append(PARTITION, keyOf(i), { text: `v${i}`, at: NOW }, new Map()));
    const other = store.append('persist:webview-page-acc-2', keyOf('x'), { text: 'other', at: NOW }, new Map());
    expect(await Promise.all([...writes, other])).toEqual(Array(51).fill(true));
    expect(readLines(file).map((line) => line.key)).toEqual(Array.from({ length: 50 }, (_, i) => keyOf(i)));
  });
});

describe('translation cache file: rename retries', () => {
  // Each rename takes the code at the index of the tries made so far; null or a position past the
  // end means the real rename runs. With two EBUSY codes, the third try finds nothing and is
  // recorded as ok.
  const renameFailing = (codes: Array<string | null>) => {
    const base = createNodeFileSystem();
    const tries: string[] = [];
    const fs: FileSystem = {
      ...base,
      rename: async (from, to) => {
        const code = codes[tries.length] ?? null;
        tries.push(code ?? 'ok');
        if (code) throw errno(code);
        return base.rename(from, to);
      },
    };
    return { fs, tries };
  };

  // The old entry is on disk but not in the map, so the file tells the outcome: a finished
  // compaction leaves only the new key, a failed one leaves old and new. The append answers true
  // either way, because its line was written before the compaction began.
  async function compactWith(codes: Array<string | null>) {
    const userData = withFile(cacheLine(keyOf('old'), 'old text', NOW - 1000));
    const { fs, tries } = renameFailing(codes);
    const { store, file, waits } = storeAt(userData, { fs, limits: { appendsBeforeCompact: 1 } });
    const before = nodeFs.readFileSync(file, 'utf8');
    const map = new Map<string, CachedTranslation>([[keyOf('new'), { text: 'new text', at: NOW }]]);
    expect(await store.append(PARTITION, keyOf('new'), map.get(keyOf('new'))!, map)).toBe(true);
    return { tries, waits, file, before, leftovers: nodeFs.readdirSync(partitionDir(userData)) };
  }

  it('waits 20 and 50 ms after two EBUSY refusals and then renames', async () => {
    const { tries, waits, file, leftovers } = await compactWith(['EBUSY', 'EBUSY']);
    expect(tries).toEqual(['EBUSY', 'EBUSY', 'ok']);
    // The first delay is 0 and is not recorded as a wait, so two refusals give two entries and not
    // three.
    expect(waits).toEqual([20, 50]);
    expect(readLines(file).map((line) => line.key)).toEqual([keyOf('new')]);
    expect(leftovers).toEqual(['vusk-translation-cache.jsonl']);
  });

  // EPERM, EACCES and EBUSY are tried again, up to four tries with three waits between them. EXDEV
  // ends the compaction at the first try, without a wait.
  it.each([
    ['another error fails at once', ['EXDEV'], ['EXDEV'], []],
    ['a fourth refusal ends the tries', ['EPERM', 'EACCES', 'EBUSY', 'EPERM'], ['EPERM', 'EACCES', 'EBUSY', 'EPERM'], [20, 50, 100]],
  ])('%s, removes the temporary file and keeps the old file plus the append', async (_case, codes, expectedTries, expectedWaits) => {
    const { tries, waits, file, before, leftovers } = await compactWith(codes);
    expect(tries).toEqual(expectedTries);
    expect(waits).toEqual(expectedWaits);
    expect(leftovers).toEqual(['vusk-translation-cache.jsonl']);
    expect(nodeFs.readFileSync(file, 'utf8').startsWith(before)).toBe(true);
    expect(readLines(file).map((line) => line.key)).toEqual([keyOf('old'), keyOf('new')]);
  });

  // Each number is the delay before one try, so the length of the list is also the number of
  // tries.
  it('offers the retry delays', () => {
    expect(WINDOWS_RENAME_RETRY_MS).toEqual([0, 20, 50, 100]);
  });
});

describe('translation cache file: encryption and removed accounts', () => {
  // The answer must be exactly true. A truthy 1 counts as unavailable, and an exception from the
  // check is turned into the same quiet result and does not reach the caller.
  it.each([
    ['answers false', { answer: false }],
    ['answers a truthy value that is not true', { answer: 1 }],
    ['throws', { throwOnCheck: true }],
  ])('neither reads nor writes when the availability check %s', async (_case, state) => {
    const userData = withFile(cacheLine(keyOf(1), 'on disk', NOW));
    const { store, file, encryption } = storeAt(userData);
    // The state changes after the store was built, so a check made once at creation would miss it.
    Object.assign(encryption, state);
    const map = new Map<string, CachedTranslation>();
    expect(await store.load(PARTITION, map)).toEqual({ truncated: false, bytes: 0 });
    expect(map.size).toBe(0);
    expect(await store.append(PARTITION, keyOf(2), { text: 'x', at: NOW }, map)).toBe(false);
    expect(readLines(file).map((line) => line.key)).toEqual([keyOf(1)]);
  });

  it('creates no file while encryption is unavailable, and asks again at every use', async () => {
    const userData = userDataWithPartition(() => dirs.make());
    const { store, file, encryption } = storeAt(userData);
    encryption.answer = false;
    expect(await store.append(PARTITION, keyOf(1), { text: 'x', at: NOW }, new Map())).toBe(false);
    expect(nodeFs.existsSync(file)).toBe(false);
    encryption.answer = true;
    expect(await store.append(PARTITION, keyOf(1), { text: 'x', at: NOW }, new Map())).toBe(true);
    // One check for each append, and the second answer counts although the first was no.
    expect(encryption.checks).toBe(2);
  });

  it('never reads or writes a deleted partition again, and drops a write that was waiting on its chain', async () => {
    const userData = withFile(cacheLine(keyOf(1), 'kept', NOW));
    let outsideDeleted = false;
    const { store, file } = storeAt(userData, { isPartitionDeleted: () => outsideDeleted });
    // Neither append is awaited, so both are still queued when the partition is deleted on the
    // next line; the deletion has to be looked at again when their turn comes.
    const waiting = [2, 3].map((i) => store.append(PARTITION, keyOf(i), { text: 'dropped', at: NOW }, new Map()));
    // Deleting by the bare name also stops calls that use the persist: form. The file itself
    // stays, as its old line is read back below.
    store.deletePartition('webview-page-acc-1');
    expect(await Promise.all(waiting)).toEqual([false, false]);
    const map = new Map<string, CachedTranslation>();
    expect(await store.load(PARTITION, map)).toEqual({ truncated: false, bytes: 0 });
    expect(map.size).toBe(0);
    expect(readLines(file).map((line) => line.key)).toEqual([keyOf(1)]);

    // This store never saw deletePartition, so it can learn of the deletion only from the
    // callback. The flag flips after creation, which shows that the callback is asked at use.
    const other = storeAt(userData, { isPartitionDeleted: () => outsideDeleted });
    outsideDeleted = true;
    expect(await other.store.append(PARTITION, keyOf(4), { text: 'x', at: NOW }, new Map())).toBe(false);
  });

  it('removes its temporary file and renames nothing when the account is removed during a compaction', async () => {
    const userData = withFile(cacheLine(keyOf('old'), 'old', NOW - 1000));
    const base = createNodeFileSystem();
    // Filled in later, because the store that it calls needs this file system first.
    let removeAccount = () => {};
    const fs: FileSystem = {
      ...base,
      open: async (file, flags, mode) => {
        const handle = await base.open(file, flags, mode);
        if (flags !== 'wx') return handle;
        // The account goes away once the temporary file is written but before the rename, so the
        // deletion must be checked between those two steps.
        return { ...handle, read: handle.read.bind(handle), stat: handle.stat.bind(handle), truncate: handle.truncate.bind(handle), write: handle.write.bind(handle), close: handle.close.bind(handle), sync: async () => (removeAccount(), handle.sync()) };
      },
    };
    const { store, file } = storeAt(userData, { fs, limits: { appendsBeforeCompact: 1 } });
    removeAccount = () => store.deletePartition(PARTITION);
    const before = nodeFs.readFileSync(file, 'utf8');
    const map = new Map<string, CachedTranslation>([[keyOf('new'), { text: 'new', at: NOW }]]);
    // True, because the line had already been appended when the account was removed; only the
    // compaction is given up.
    expect(await store.append(PARTITION, keyOf('new'), map.get(keyOf('new'))!, map)).toBe(true);
    expect(nodeFs.readdirSync(partitionDir(userData))).toEqual(['vusk-translation-cache.jsonl']);
    expect(nodeFs.readFileSync(file, 'utf8')).toBe(before + cacheLine(keyOf('new'), 'new', NOW));
  });
});

describe('translation cache file: a file system without bounded reads', () => {
  it('reads whole files and never compacts', async () => {
    const { text } = uniformLines(Math.ceil((1.5 * MIB) / uniformLines(1).lineBytes));
    const userData = withFile(text);
    const base = createNodeFileSystem();
    // Without open, rename and the rest there is no way to read just the tail or to swap in a new
    // file, so a file over the window is read whole and left as it is.
    const fs = { readFile: base.readFile.bind(base), appendFile: base.appendFile.bind(base) };
    const store = createTranslationCacheStore({
      fs,
      stringEncryption: storeAt(userData).encryption.encryption,
      getUserDataDir: () => userData,
      cacheVersion: VERSION,
      now: () => NOW,
    });
    const map = new Map<string, CachedTranslation>();
    expect(await store.load(PARTITION, map)).toEqual({ truncated: false, bytes: text.length });
    // The text ends in a line feed, so split yields one empty piece too many.
    expect(map.size).toBe(text.split('\n').length - 1);
    await store.whenIdle(PARTITION);
    expect(nodeFs.readFileSync(cacheFile(userData), 'utf8')).toBe(text);
  });

  // The wrong values are an empty object and a string as well as null and an empty string, so it
  // is not enough for an option to be present. The error comes when the store is created, not at
  // its first use.
  it.each([
    ['fs', { fs: null }, 'fs is required'],
    ['stringEncryption', { stringEncryption: {} }, 'stringEncryption is required'],
    ['getUserDataDir', { getUserDataDir: 'dir' }, 'getUserDataDir is required'],
    ['cacheVersion', { cacheVersion: '' }, 'cacheVersion is required'],
  ])('refuses a missing %s', (_name, change, message) => {
    expect(() => storeAt(dirs.make(), change as never)).toThrow(new TypeError(message));
  });
});
