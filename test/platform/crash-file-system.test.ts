/*
 * Wraps the real Node file system in a crash simulator, works in a fresh temporary folder, and
 * checks both what the simulator reports and what is left on disk. The first group drives one
 * fixed script of operations, once without a crash and then once for each counted step, so the
 * script and the list of expected names must keep the same order. The second group asks which
 * disks a power cut could leave, restores each into the same folder and compares the set with a
 * hand-written one. Results are read back outside the wrapper, which refuses even reads after its
 * crash.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCrashingFileSystem, SimulatedCrash } from '../../src/platform/memory/crash-file-system';
import { createNodeFileSystem } from '../../src/platform/node/node-file-system';
import type { FileSystem } from '../../src/platform/file-system';

/**
 * Set anew before each test, so paths can be built only while a test runs. The table of torn
 * writes is evaluated earlier, during collection, and works because its `at` calls sit inside
 * functions.
 */
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crash-fs-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const at = (name: string): string => path.join(dir, name);

/** Touches every counted operation once, with reads in between that must not count. */
async function everyOperation(f: FileSystem): Promise<void> {
  await f.mkdir(at('d'), { recursive: true });
  await f.writeFile(at('a'), 'alpha');
  await f.readText(at('a'));
  await f.appendFile(at('a'), '+');
  const handle = await f.open(at('h'), 'w');
  await handle.write('hello');
  await handle.sync();
  // Cuts 'hello' to 'he', the text the first test reads back. Neither the stat nor the close after
  // it is counted.
  await handle.truncate(2);
  await handle.stat();
  await handle.close();
  // Opening with 'r' is not counted, unlike the 'w' open above, so these three calls add no name
  // to the expected list.
  const reader = await f.open(at('h'), 'r');
  await reader.read(2, 0);
  await reader.close();
  await f.copyFile(at('a'), at('c'));
  await f.chmod(at('c'), 0o600);
  await f.rename(at('c'), at('r'));
  await f.syncDirectory(dir);
  await f.unlink(at('r'));
  await f.rm(at('d'), { recursive: true });
  await f.exists(at('a'));
  // The synchronous half adds 12 counted steps to the 13 above. It removes its whole folder at the
  // end, so a full run leaves just 'a' and 'h'.
  f.mkdirSync(at('s'));
  f.writeFileSync(at('s/x'), 'x');
  f.appendFileSync(at('s/x'), 'y');
  const sync = f.openSync(at('s/y'), 'a');
  sync.write('z');
  sync.sync();
  sync.close();
  f.readTextSync(at('s/x'));
  f.copyFileSync(at('s/x'), at('s/z'));
  f.renameSync(at('s/z'), at('s/w'));
  f.chmodSync(at('s/w'), 0o600);
  f.syncDirectorySync(at('s'));
  f.unlinkSync(at('s/w'));
  f.rmSync(at('s'), { recursive: true, force: true });
}

/**
 * The position of a name is the index at which its operation can be made to crash: 'mkdir' is 0
 * and 'rmSync' is 24. A counted call added to `everyOperation` needs its name at the same place
 * here, or every later index shifts.
 */
const EVERY_OPERATION = [
  'mkdir', 'writeFile', 'appendFile', 'open', 'handle.write', 'handle.sync', 'handle.truncate',
  'copyFile', 'chmod', 'rename', 'syncDirectory', 'unlink', 'rm',
  'mkdirSync', 'writeFileSync', 'appendFileSync', 'openSync', 'handleSync.write', 'handleSync.sync',
  'copyFileSync', 'renameSync', 'chmodSync', 'syncDirectorySync', 'unlinkSync', 'rmSync',
];

describe('crashing file system', () => {
  it('records every mutating operation that reaches the disk, and no read', async () => {
    const crashing = createCrashingFileSystem({ base: createNodeFileSystem() });
    await everyOperation(crashing.fs);
    const ops = crashing.operations();
    expect(ops.map((op) => op.op)).toEqual(EVERY_OPERATION);
    expect(ops.map((op) => op.index)).toEqual(EVERY_OPERATION.map((_, i) => i));
    // A rename is recorded under its source path, with the destination in `detail`.
    expect(ops.find((op) => op.op === 'rename')).toMatchObject({ path: at('c'), detail: at('r') });
    expect(crashing.crashed()).toBe(false);
    expect(fs.readFileSync(at('a'), 'utf8')).toBe('alpha+');
    expect(fs.readFileSync(at('h'), 'utf8')).toBe('he');
  });

  it.each(EVERY_OPERATION.map((op, index) => [index, op] as const))(
    'crashes at operation %i (%s), leaves the earlier ones done and stays dead',
    async (index, op) => {
      const crashing = createCrashingFileSystem({ base: createNodeFileSystem(), crashAt: index });
      // Turns the rejection into a value to inspect. A run that finishes without a crash gives
      // null, which fails the next check.
      const failure = await everyOperation(crashing.fs).then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(SimulatedCrash);
      expect((failure as SimulatedCrash).code).toBe('SIMULATED_CRASH');
      expect(crashing.crashed()).toBe(true);
      // The operation that crashed is not recorded. With index 3 the log holds mkdir, writeFile
      // and appendFile, and the message names 'open'.
      expect(crashing.operations().map((o) => o.op)).toEqual(EVERY_OPERATION.slice(0, index));
      expect(String((failure as Error).message)).toContain(op);

      // Reads are never counted, yet after the crash they fail too: the asynchronous forms reject
      // and the synchronous ones throw.
      await expect(crashing.fs.readText(at('a'))).rejects.toBeInstanceOf(SimulatedCrash);
      await expect(crashing.fs.exists(dir)).rejects.toBeInstanceOf(SimulatedCrash);
      expect(() => crashing.fs.existsSync(dir)).toThrow(SimulatedCrash);
      expect(() => crashing.fs.readdirSync(dir)).toThrow(SimulatedCrash);
    },
  );

  it('counts from the moment it is armed and never comes back to life', async () => {
    const crashing = createCrashingFileSystem({ base: createNodeFileSystem() });
    await crashing.fs.writeFile(at('one'), '1');
    const open = await crashing.fs.open(at('one'), 'r');
    // The count starts here, not at the first write: one more operation may pass, so 'two' is
    // written and 'three' crashes. The handle opened before the crash is dead from then on as
    // well.
    crashing.arm(1);
    await crashing.fs.writeFile(at('two'), '2');
    await expect(crashing.fs.writeFile(at('three'), '3')).rejects.toBeInstanceOf(SimulatedCrash);
    await expect(open.read(1, 0)).rejects.toBeInstanceOf(SimulatedCrash);
    await expect(open.close()).rejects.toBeInstanceOf(SimulatedCrash);
    const chunks = async (): Promise<void> => {
      for await (const chunk of crashing.fs.readChunks(at('one'))) void chunk;
    };
    await expect(chunks()).rejects.toBeInstanceOf(SimulatedCrash);
    // Neither disarming nor arming again with room for five operations revives a file system that
    // has crashed.
    crashing.disarm();
    crashing.arm(5);
    await expect(crashing.fs.mkdir(at('later'))).rejects.toBeInstanceOf(SimulatedCrash);
    await open.close().catch(() => undefined);

    // A plain file system on the same folder plays the part of the program after its restart.
    const restarted = createNodeFileSystem();
    expect(await restarted.readText(at('two'))).toBe('2');
    expect(await restarted.exists(at('three'))).toBe(false);
    expect(crashing.operations().map((o) => o.path)).toEqual([at('one'), at('two')]);
  });

  it('a disarmed file system never crashes', async () => {
    const crashing = createCrashingFileSystem({ base: createNodeFileSystem(), crashAt: 0 });
    // Index 0 would crash the very first write; disarming in time cancels that.
    crashing.disarm();
    await crashing.fs.writeFile(at('a'), 'a');
    expect(crashing.crashed()).toBe(false);
  });

  it('an open for reading is not counted, an open for writing is', async () => {
    fs.writeFileSync(at('f'), 'data');
    const crashing = createCrashingFileSystem({ base: createNodeFileSystem(), crashAt: 0 });
    const reader = await crashing.fs.open(at('f'), 'r');
    expect((await reader.read(4, 0)).toString()).toBe('data');
    await reader.close();
    // The read-only open and its read used up no count, so this open is still operation 0 and
    // crashes.
    await expect(crashing.fs.open(at('f'), 'r+')).rejects.toBeInstanceOf(SimulatedCrash);
  });

  describe('torn writes', () => {
    // The third item is the text expected in a file that held 'old': a whole-file write replaces
    // it with the first three bytes, an append keeps it and adds them.
    const cases: Array<[string, (f: FileSystem) => Promise<unknown> | unknown, string]> = [
      ['writeFile', (f) => f.writeFile(at('t'), 'ABCDEFGH'), 'ABC'],
      ['appendFile', (f) => f.appendFile(at('t'), 'ABCDEFGH'), 'oldABC'],
      ['writeFileSync', (f) => f.writeFileSync(at('t'), Buffer.from('ABCDEFGH')), 'ABC'],
      ['appendFileSync', (f) => f.appendFileSync(at('t'), 'ABCDEFGH'), 'oldABC'],
    ];

    it.each(cases)('%s puts only the leading bytes on disk, then crashes', async (_name, write, expected) => {
      fs.writeFileSync(at('t'), 'old');
      const crashing = createCrashingFileSystem({ base: createNodeFileSystem(), crashAt: 0, tornBytes: 3 });
      // Calling `write` inside `then` turns the throw of a synchronous form into a rejection, so
      // one assertion serves all four cases.
      await expect(Promise.resolve().then(() => write(crashing.fs))).rejects.toBeInstanceOf(SimulatedCrash);
      expect(fs.readFileSync(at('t'), 'utf8')).toBe(expected);
      // A torn write did change the disk, so it is recorded, unlike a crash that wrote nothing.
      expect(crashing.operations()).toEqual([
        { index: 0, op: expect.any(String), path: at('t'), detail: 'torn 3 of 8 bytes' },
      ]);
    });

    it('a handle write is torn at its position; the bytes are counted, not the characters', async () => {
      fs.writeFileSync(at('t'), '0123456789');
      const crashing = createCrashingFileSystem({ base: createNodeFileSystem() });
      const handle = await crashing.fs.open(at('t'), 'r+');
      // Armed only after the open, because opening with 'r+' is itself counted and would take the
      // crash.
      crashing.arm(0, { tornBytes: 4 });
      await expect(handle.write('沃斯沃斯', 2)).rejects.toBeInstanceOf(SimulatedCrash);
      const bytes = fs.readFileSync(at('t'));
      expect(bytes.subarray(0, 2).toString()).toBe('01');
      // Each character takes three bytes in UTF-8, so four bytes are the first character and one
      // byte of the second. They replace bytes 2 to 5 of the ten, and '6789' stays.
      expect(bytes.subarray(2, 6)).toEqual(Buffer.from('沃斯', 'utf8').subarray(0, 4));
      expect(bytes.subarray(6).toString()).toBe('6789');
    });

    it('a torn size beyond the data writes it all and still crashes', async () => {
      const crashing = createCrashingFileSystem({ base: createNodeFileSystem() });
      crashing.arm(0, { tornBytes: 100 });
      await expect(crashing.fs.writeFile(at('t'), 'short')).rejects.toBeInstanceOf(SimulatedCrash);
      expect(fs.readFileSync(at('t'), 'utf8')).toBe('short');
      expect(crashing.crashed()).toBe(true);
    });

    it('without a torn size the crashed write leaves the file untouched', async () => {
      fs.writeFileSync(at('t'), 'old');
      const crashing = createCrashingFileSystem({ base: createNodeFileSystem(), crashAt: 0 });
      await expect(crashing.fs.writeFile(at('t'), 'new')).rejects.toBeInstanceOf(SimulatedCrash);
      expect(fs.readFileSync(at('t'), 'utf8')).toBe('old');
      expect(crashing.operations()).toEqual([]);
    });
  });

  it('refuses a missing base and bad counts', () => {
    expect(() => createCrashingFileSystem({} as never)).toThrow(TypeError);
    const crashing = createCrashingFileSystem({ base: createNodeFileSystem() });
    expect(() => crashing.arm(-1)).toThrow(RangeError);
    expect(() => crashing.arm(0, { tornBytes: 1.5 })).toThrow(RangeError);
  });
});

describe('crashing file system: power loss', () => {
  /** Every disk a power cut may leave, as the root's files and their texts (folders end in "/"). */
  function disksOf(crashing: ReturnType<typeof createCrashingFileSystem>): Array<Record<string, string>> {
    // Restoring changes the real folder, so each disk must be read before the next one is
    // restored. Afterwards the folder holds the last disk.
    return crashing.powerLossDisks().map((disk) => {
      disk.restore();
      const files: Record<string, string> = {};
      // Inside this function `at` is the folder being walked and hides the path helper of the same
      // name.
      const walk = (at: string) => {
        for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
          const full = path.join(at, entry.name);
          const name = path.relative(dir, full).split(path.sep).join('/');
          if (entry.isDirectory()) {
            files[`${name}/`] = '';
            walk(full);
          } else files[name] = fs.readFileSync(full, 'utf8');
        }
      };
      walk(dir);
      return files;
    });
  }

  // Makes the comparison independent of the order of disks and of files within a disk. Duplicates
  // still count, so a disk reported twice fails the test.
  const sorted = (disks: Array<Record<string, string>>) => disks.map((d) => JSON.stringify(Object.entries(d).sort())).sort();
  const powerLoss = () => createCrashingFileSystem({ base: createNodeFileSystem(), powerLoss: { root: dir } });

  // The flush covers the file's data only. Making its name durable takes a separate
  // `syncDirectory` on the folder.
  async function writeFile(f: FileSystem, name: string, text: string, flush: boolean): Promise<void> {
    const handle = await f.open(at(name), 'w');
    await handle.write(text);
    if (flush) await handle.sync();
    await handle.close();
  }

  it('keeps only what was flushed for sure: an unflushed new file may be missing, empty or whole', async () => {
    const crashing = powerLoss();
    // The name and the data are pending separately: without the name there is no file, with the
    // name alone it is empty, with both it is whole.
    await writeFile(crashing.fs, 'a', 'alpha', false);
    expect(sorted(disksOf(crashing))).toEqual(sorted([{}, { a: '' }, { a: 'alpha' }]));
  });

  it('a flushed file still needs its folder flushed for its name to survive', async () => {
    const crashing = powerLoss();
    await writeFile(crashing.fs, 'a', 'alpha', true);
    expect(sorted(disksOf(crashing))).toEqual(sorted([{}, { a: 'alpha' }]));
    await crashing.fs.syncDirectory(dir);
    expect(disksOf(crashing)).toEqual([{ a: 'alpha' }]);
  });

  it('a rename over a file is all or nothing, and a temporary file flushed first never leaves the target empty', async () => {
    fs.writeFileSync(at('state'), 'old');
    const crashing = powerLoss();
    await writeFile(crashing.fs, 'state.tmp', 'new', true);
    await crashing.fs.rename(at('state.tmp'), at('state'));
    // The data is flushed but both folder changes are pending: neither kept, only the new name
    // kept, or the rename kept as well.
    expect(sorted(disksOf(crashing))).toEqual(sorted([{ state: 'old' }, { state: 'old', 'state.tmp': 'new' }, { state: 'new' }]));
    await crashing.fs.syncDirectory(dir);
    expect(disksOf(crashing)).toEqual([{ state: 'new' }]);
  });

  it('the same rename without the flush of the data may leave the target empty', async () => {
    fs.writeFileSync(at('state'), 'old');
    const crashing = powerLoss();
    await writeFile(crashing.fs, 'state.tmp', 'new', false);
    await crashing.fs.rename(at('state.tmp'), at('state'));
    // This makes the rename durable, so 'old' is gone from every disk, while the data was never
    // flushed and may be lost.
    await crashing.fs.syncDirectory(dir);
    expect(sorted(disksOf(crashing))).toEqual(sorted([{ state: '' }, { state: 'new' }]));
  });

  it('appends survive up to the last flush, then in order or in any subset', async () => {
    fs.writeFileSync(at('log'), 'a\n');
    const crashing = powerLoss();
    const handle = await crashing.fs.open(at('log'), 'a');
    await handle.write('b\n');
    await handle.sync();
    // Two pending appends give 2 × 2 = 4 disks. This one fills bytes 4 and 5 and the next fills 6
    // and 7, and each keeps its offset even if the other is lost.
    await handle.write('c\n');
    await handle.write('d\n');
    await handle.close();
    // Dropping the first of the two appends leaves a hole of zero bytes before the second.
    expect(sorted(disksOf(crashing))).toEqual(
      sorted([{ log: 'a\nb\n' }, { log: 'a\nb\nc\n' }, { log: 'a\nb\n\0\0d\n' }, { log: 'a\nb\nc\nd\n' }]),
    );
  });

  it('files in a folder whose own entry was never flushed go with the folder', async () => {
    const crashing = powerLoss();
    await crashing.fs.mkdir(at('p/q'), { recursive: true });
    await writeFile(crashing.fs, 'p/q/f', 'x', true);
    // These two flushes secure 'f' in 'q' and 'q' in 'p'. The entry of 'p' in the root stays
    // pending, so the whole tree is there or none of it.
    await crashing.fs.syncDirectory(at('p/q'));
    await crashing.fs.syncDirectory(at('p'));
    expect(sorted(disksOf(crashing))).toEqual(sorted([{}, { 'p/': '', 'p/q/': '', 'p/q/f': 'x' }]));
  });

  it('follows whole-file writes, copies, removals and synchronous forms; paths outside the root are not followed', async () => {
    // Lies beside the test folder, so `afterEach` does not remove it and the `finally` below must.
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'crash-fs-out-'));
    try {
      fs.writeFileSync(at('gone'), 'g');
      const crashing = powerLoss();
      await crashing.fs.writeFile(at('w'), 'whole');
      await crashing.fs.copyFile(at('w'), at('c'));
      await crashing.fs.unlink(at('gone'));
      crashing.fs.writeFileSync(path.join(outside, 'x'), 'elsewhere');
      const sync = crashing.fs.openSync(at('s'), 'w');
      sync.write('sync');
      sync.sync();
      sync.close();
      crashing.fs.syncDirectorySync(dir);
      // The folder's flush made the names durable, not the data of the two unflushed files.
      expect(sorted(disksOf(crashing))).toEqual(
        sorted([
          { w: '', c: '', s: 'sync' },
          { w: 'whole', c: '', s: 'sync' },
          { w: '', c: 'whole', s: 'sync' },
          { w: 'whole', c: 'whole', s: 'sync' },
        ]),
      );
      expect(fs.readFileSync(path.join(outside, 'x'), 'utf8')).toBe('elsewhere');
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it('after a crash, the torn part of a write is among the changes a power cut may keep', async () => {
    const crashing = powerLoss();
    const handle = await crashing.fs.open(at('t'), 'w');
    // The open has already passed, so the write is the operation that tears. Its two bytes are
    // pending like any unflushed data.
    crashing.arm(0, { tornBytes: 2 });
    await expect(handle.write('ABCDEF')).rejects.toBeInstanceOf(SimulatedCrash);
    expect(sorted(disksOf(crashing))).toEqual(sorted([{}, { t: '' }, { t: 'AB' }]));
  });

  it('bounds the choices when many changes are unflushed, keeping the first and last disks', async () => {
    const crashing = powerLoss();
    // If each of the 14 files could independently be missing, empty or whole, there would be 3^14
    // = 4,782,969 disks. The list must stay under 200 and still hold the empty and the complete
    // one.
    for (let i = 0; i < 14; i += 1) await crashing.fs.writeFile(at(`f${i}`), `${i}`);
    const disks = disksOf(crashing);
    expect(disks.length).toBeGreaterThan(14);
    expect(disks.length).toBeLessThan(200);
    expect(disks).toContainEqual({});
    expect(disks).toContainEqual(Object.fromEntries([...Array(14).keys()].map((i) => [`f${i}`, `${i}`])));
  });

  it('answers no disks without a power-loss root, or before any call', () => {
    expect(createCrashingFileSystem({ base: createNodeFileSystem() }).powerLossDisks()).toEqual([]);
    // A root alone is not enough: before the first operation there is nothing to choose from, and
    // the list is empty.
    expect(powerLoss().powerLossDisks()).toEqual([]);
  });
});
