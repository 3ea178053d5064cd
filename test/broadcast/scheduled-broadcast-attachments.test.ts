import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createScheduledBroadcastAttachmentStore } from '../../src/broadcast/scheduled-broadcast-attachments';
import { createCrashingFileSystem } from '../../src/platform/memory/crash-file-system';
import type { FileSystem } from '../../src/platform';
import { createNodeFileSystem } from '../../src/platform/node/node-file-system';
import { makeTempDir, refusal, removeDir, sizedFile, touchLater } from './broadcast-test-support';

const MiB = 1024 * 1024;
const JOB = { accountId: 'acc1', taskId: 'job1' };

let dir: string;
let storePath: string;

function makeStore(fsImpl: FileSystem = createNodeFileSystem(), extra: Record<string, unknown> = {}) {
  return createScheduledBroadcastAttachmentStore({ fs: fsImpl, storePath, now: () => 1234, ...extra });
}

function file(name: string, content = 'data'): string {
  const target = path.join(dir, name);
  fs.writeFileSync(target, content);
  return target;
}

function stored(): { version: number; entries: Array<Record<string, unknown>> } {
  return JSON.parse(fs.readFileSync(storePath, 'utf8'));
}

beforeEach(() => {
  dir = makeTempDir('vusk-scheduled-store-');
  storePath = path.join(dir, 'data', 'nested', 'scheduled-broadcast-attachments.json');
});
afterEach(() => removeDir(dir));

describe('the scheduled attachment store', () => {
  it('creates its file at the first registration and resolves the refs after a restart', async () => {
    const photo = file('photo.png', 'png!');
    const records = await makeStore().registerPaths({ ...JOB, filePaths: [photo, photo] });
    expect(records.map(({ name, size, mime }) => ({ name, size, mime }))).toEqual([
      { name: 'photo.png', size: 4, mime: 'image/png' },
      { name: 'photo.png', size: 4, mime: 'image/png' },
    ]);
    expect(records[0].ref).not.toBe(records[1].ref);
    const onDisk = stored();
    expect(onDisk.version).toBe(1);
    expect(Object.keys(onDisk.entries[0])).toEqual(['ref', 'accountId', 'taskId', 'canonicalPath', 'name', 'size', 'mtimeMs', 'mime', 'createdAt']);
    expect(onDisk.entries[0].mtimeMs).toBe(fs.statSync(photo).mtimeMs);
    expect((fs.statSync(storePath).mode & 0o777).toString(8)).toBe('600');
    const restarted = makeStore();
    expect(await restarted.resolveMany(records.map((record) => record.ref), JOB)).toEqual([
      { filePath: fs.realpathSync(photo), name: 'photo.png', size: 4, mime: 'image/png' },
      { filePath: fs.realpathSync(photo), name: 'photo.png', size: 4, mime: 'image/png' },
    ]);
    expect(restarted.listTask('acc1', 'job1')).toHaveLength(2);
  });

  it('fills a stored entry’s missing name, type and time from its path', async () => {
    fs.mkdirSync(path.dirname(storePath), { recursive: true });
    const target = file('old.pdf');
    const { mtimeMs } = fs.statSync(target);
    const ref = 'c'.repeat(48);
    fs.writeFileSync(storePath, JSON.stringify({ version: 1, entries: [{ ref, ...JOB, canonicalPath: target, size: 4, mtimeMs, extra: true }] }));
    const store = makeStore();
    expect(await store.resolve(ref, JOB)).toEqual({ filePath: target, name: 'old.pdf', size: 4, mime: 'application/pdf' });
  });

  it.each([
    ['text that is not JSON', 'nope'],
    ['version 2', JSON.stringify({ version: 2, entries: [] })],
    ['an array', '[]'],
    ['a repeated ref', JSON.stringify({ version: 1, entries: [0, 1].map(() => ({ ref: 'a'.repeat(48), ...JOB, canonicalPath: '/x', size: 1, mtimeMs: 1 })) })],
    ['a blank account id', JSON.stringify({ version: 1, entries: [{ ref: 'a'.repeat(48), accountId: ' ', taskId: 't', canonicalPath: '/x', size: 1, mtimeMs: 1 }] })],
    ['a fractional size', JSON.stringify({ version: 1, entries: [{ ref: 'a'.repeat(48), ...JOB, canonicalPath: '/x', size: 1.5, mtimeMs: 1 }] })],
    ['a negative time of creation', JSON.stringify({ version: 1, entries: [{ ref: 'a'.repeat(48), ...JOB, canonicalPath: '/x', size: 1, mtimeMs: 1, createdAt: -1 }] })],
  ])('fails every operation on a store holding %s and never rewrites it', async (_label, text) => {
    fs.mkdirSync(path.dirname(storePath), { recursive: true });
    fs.writeFileSync(storePath, text);
    const store = makeStore();
    const photo = file('p.png');
    for (const attempt of [
      () => store.registerPaths({ ...JOB, filePaths: [photo] }),
      () => store.cleanupAccount('acc1'),
      () => store.resolve('a'.repeat(48), JOB),
    ]) {
      expect(await refusal(attempt())).toBe('SCHEDULED_BROADCAST_ATTACHMENT_STORE_CORRUPT');
    }
    expect(fs.readFileSync(storePath, 'utf8')).toBe(text);
  });

  it.each([
    ['11 paths', () => Array.from({ length: 11 }, (_, index) => file(`f${index}.txt`)), 'BROADCAST_FILE_COUNT_LIMIT'],
    ['two files of 600 MiB', () => [sizedFile(dir, 'a.bin', 600 * MiB), sizedFile(dir, 'b.bin', 600 * MiB)], 'BROADCAST_FILE_SIZE_LIMIT'],
    ['a total above 1 GiB', () => [sizedFile(dir, 'a.bin', 512 * MiB), sizedFile(dir, 'b.bin', 512 * MiB), file('c.txt')], 'BROADCAST_FILE_TOTAL_LIMIT'],
    ['a missing file', () => [path.join(dir, 'gone.png')], 'SCHEDULED_BROADCAST_ATTACHMENT_UNAVAILABLE'],
    ['a directory', () => [dir], 'SCHEDULED_BROADCAST_ATTACHMENT_UNAVAILABLE'],
  ])('refuses to register %s and stores nothing', async (_label, paths, code) => {
    const store = makeStore();
    expect(await refusal(store.registerPaths({ ...JOB, filePaths: paths() }))).toBe(code);
    expect(store.size()).toBe(0);
    expect(fs.existsSync(storePath)).toBe(false);
  });

  it.each([
    ['a blank account', () => ({ accountId: ' ', taskId: 'job1' }), 'SCHEDULED_BROADCAST_ATTACHMENT_ACCOUNT_INVALID'],
    ['a blank job', () => ({ accountId: 'acc1', taskId: '' }), 'SCHEDULED_BROADCAST_ATTACHMENT_TASK_INVALID'],
    ['another job', () => ({ accountId: 'acc1', taskId: 'job2' }), 'SCHEDULED_BROADCAST_ATTACHMENT_REF_INVALID'],
    ['another account', () => ({ accountId: 'acc2', taskId: 'job1' }), 'SCHEDULED_BROADCAST_ATTACHMENT_REF_INVALID'],
  ])('refuses to resolve for %s', async (_label, owner, code) => {
    const store = makeStore();
    const [record] = await store.registerPaths({ ...JOB, filePaths: [file('a.txt')] });
    expect(await refusal(store.resolve(record.ref, owner()))).toBe(code);
  });

  it.each([
    ['a file touched since', (target: string) => touchLater(target), 'SCHEDULED_BROADCAST_ATTACHMENT_CHANGED', '定时附件内容已发生变化，请重新选择。'],
    ['a vanished file', (target: string) => fs.unlinkSync(target), 'SCHEDULED_BROADCAST_ATTACHMENT_UNAVAILABLE', '定时附件已不可用，请重新选择。'],
  ])('refuses %s and keeps its ref', async (_label, change, code, publicMessage) => {
    const store = makeStore();
    const target = file('a.txt');
    const [record] = await store.registerPaths({ ...JOB, filePaths: [target] });
    change(target);
    const error = await store.resolve(record.ref, JOB).catch((caught: unknown) => caught);
    expect(error).toMatchObject({ code, message: code, publicMessage });
    expect(store.listTask('acc1', 'job1')).toHaveLength(1);
  });

  it.each([
    ['no refs', () => []],
    ['a repeated ref', (refs: string[]) => [refs[0], refs[0]]],
    ['11 refs', (refs: string[]) => Array.from({ length: 11 }, (_, index) => refs[index % refs.length])],
  ])('refuses to resolve %s at once', async (_label, build) => {
    const store = makeStore();
    const records = await store.registerPaths({ ...JOB, filePaths: [file('a.txt'), file('b.txt')] });
    expect(await refusal(store.resolveMany(build(records.map((record) => record.ref)), JOB))).toBe('SCHEDULED_BROADCAST_ATTACHMENT_REF_INVALID');
  });

  it('refuses a resolution whose files pass 1 GiB together', async () => {
    const store = makeStore();
    const refs: string[] = [];
    for (const target of [sizedFile(dir, 'a.bin', 512 * MiB), sizedFile(dir, 'b.bin', 512 * MiB), file('c.txt')]) {
      const [record] = await store.registerPaths({ ...JOB, filePaths: [target] });
      refs.push(record.ref);
    }
    const error = await store.resolveMany(refs, JOB).catch((caught: unknown) => caught);
    expect(error).toMatchObject({ code: 'BROADCAST_FILE_TOTAL_LIMIT', publicMessage: '附件总大小不能超过 1 GiB。' });
  });

  it('cleans up a job or an account, writing only when something went', async () => {
    const store = makeStore();
    await store.registerPaths({ ...JOB, filePaths: [file('a.txt'), file('b.txt')] });
    await store.registerPaths({ accountId: 'acc1', taskId: 'job2', filePaths: [file('c.txt')] });
    await store.registerPaths({ accountId: 'acc2', taskId: 'job1', filePaths: [file('d.txt')] });
    const before = fs.statSync(storePath).mtimeMs;
    expect(await store.cleanupTask('acc1', 'nothing')).toBe(0);
    expect(fs.statSync(storePath).mtimeMs).toBe(before);
    expect(await store.cleanupTask('acc1', 'job1')).toBe(2);
    expect(await store.cleanupAccount('acc1')).toBe(1);
    expect(await store.cleanupAccount('acc1')).toBe(0);
    expect(stored().entries.map((entry) => entry.accountId)).toEqual(['acc2']);
    expect(fs.existsSync(path.join(dir, 'a.txt'))).toBe(true);
  });
});

describe('the store under a crash during its rewrite', () => {
  async function crashSweep(mutate: (store: ReturnType<typeof makeStore>) => Promise<unknown>, expectedAfter: (refs: string[]) => string[][]) {
    const seed = makeStore();
    const seeded = await seed.registerPaths({ ...JOB, filePaths: [file('keep.txt'), file('drop.txt')] });
    const before = seeded.map((record) => record.ref);
    const snapshot = fs.readFileSync(storePath);
    let crashPoints = 0;
    for (let crashAt = 0; ; crashAt += 1) {
      fs.writeFileSync(storePath, snapshot);
      fs.rmSync(`${storePath}.tmp`, { force: true });
      const crashing = createCrashingFileSystem({ base: createNodeFileSystem() });
      const store = makeStore(crashing.fs);
      await store.init();
      crashing.arm(crashAt, { tornBytes: 5 });
      const outcome = await mutate(store).then(
        () => 'done',
        () => 'crashed',
      );
      const reopened = makeStore();
      await reopened.init();
      const refs = reopened.listTask('acc1', 'job1').map((record) => record.ref);
      expect(expectedAfter(before).map((list) => list.join())).toContain(refs.join());
      if (outcome === 'done' && !crashing.crashed()) break;
      crashPoints += 1;
    }
    expect(crashPoints).toBeGreaterThanOrEqual(4);
  }

  it('leaves the previous or the new complete file when a registration dies at any step', async () => {
    let added: string[] = [];
    await crashSweep(
      async (store) => {
        const records = await store.registerPaths({ ...JOB, filePaths: [file('new.txt')] });
        added = records.map((record) => record.ref);
      },
      (before) => [before, [...before, ...added]],
    );
  });

  it('leaves the previous or the new complete file when a clean-up dies at any step', async () => {
    await crashSweep(
      (store) => store.cleanupTask('acc1', 'job1'),
      (before) => [before, []],
    );
  });

  it('keeps memory as before a write that fails, leaving no temporary file', async () => {
    const crashing = createCrashingFileSystem({ base: createNodeFileSystem() });
    const store = makeStore(crashing.fs);
    await store.registerPaths({ ...JOB, filePaths: [file('a.txt')] });
    const failing: FileSystem = { ...crashing.fs, rename: async () => Promise.reject(Object.assign(new Error('busy'), { code: 'EBUSY' })) };
    const store2 = makeStore(failing);
    await store2.init();
    expect(await refusal(store2.registerPaths({ ...JOB, filePaths: [file('b.txt')] }))).toBe('EBUSY');
    expect(await refusal(store2.cleanupAccount('acc1'))).toBe('EBUSY');
    expect(store2.size()).toBe(1);
    expect(fs.existsSync(`${storePath}.tmp`)).toBe(false);
    expect(stored().entries).toHaveLength(1);
  });
});
