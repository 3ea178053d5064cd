import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createBroadcastFileRegistry, DEFAULT_LIMITS, type BroadcastFileRegistry } from '../../src/broadcast/broadcast-file-registry';
import { createNodeFileSystem } from '../../src/platform/node/node-file-system';
import { makeTempDir, refusal, removeDir, sizedFile, touchLater } from './broadcast-test-support';

const MiB = 1024 * 1024;
const OWNER = 7;

let dir: string;
let clock: number;
let registry: BroadcastFileRegistry;

function makeRegistry(overrides: Parameters<typeof createBroadcastFileRegistry>[0] extends infer O ? Partial<O> : never = {}) {
  return createBroadcastFileRegistry({ fs: createNodeFileSystem(), now: () => clock, ...overrides });
}

function files(count: number, prefix = 'f'): string[] {
  return Array.from({ length: count }, (_, index) => {
    const file = path.join(dir, `${prefix}${index}.txt`);
    fs.writeFileSync(file, `file ${index}`);
    return file;
  });
}

beforeEach(() => {
  dir = makeTempDir('vusk-file-registry-');
  clock = 1_000_000;
  registry = makeRegistry();
});
afterEach(() => removeDir(dir));

describe('picking files', () => {
  it('registers files in order with owner-bound 48-hex tokens, names and guessed types', async () => {
    const photo = path.join(dir, 'Holiday.JPG');
    fs.writeFileSync(photo, 'jpeg bytes');
    const [doc] = files(1);
    const picked = await registry.registerSelection([photo, doc], OWNER);
    expect(picked.map(({ name, size, mime }) => ({ name, size, mime }))).toEqual([
      { name: 'Holiday.JPG', size: 10, mime: 'image/jpeg' },
      { name: 'f0.txt', size: 6, mime: 'text/plain' },
    ]);
    for (const { token } of picked) expect(token).toMatch(/^[a-f0-9]{48}$/);
    expect(new Set(picked.map((entry) => entry.token)).size).toBe(2);
    expect(await registry.resolve(picked[0].token, String(OWNER))).toEqual({
      filePath: fs.realpathSync(photo),
      name: 'Holiday.JPG',
      size: 10,
      mime: 'image/jpeg',
    });
  });

  it('keeps the link target as the real path and the chosen name and type', async () => {
    const target = path.join(dir, 'real.pdf');
    fs.writeFileSync(target, 'pdf');
    const link = path.join(dir, 'shown.png');
    fs.symlinkSync(target, link);
    const [picked] = await registry.registerSelection([link], OWNER);
    expect(picked).toMatchObject({ name: 'shown.png', mime: 'image/png' });
    expect((await registry.resolve(picked.token, OWNER)).filePath).toBe(fs.realpathSync(target));
  });

  it('answers an empty list for no paths and registers nothing', async () => {
    expect(await registry.registerSelection([], OWNER)).toEqual([]);
    expect(await registry.registerSelection('not a list', OWNER)).toEqual([]);
    expect(registry.size).toBe(0);
  });

  it('accepts exactly the limits: 10 files, one of 512 MiB, 1 GiB in all', async () => {
    const big = [sizedFile(dir, 'a.bin', 512 * MiB), sizedFile(dir, 'b.bin', 512 * MiB)];
    const empties = Array.from({ length: 8 }, (_, index) => sizedFile(dir, `empty${index}.txt`, 0));
    expect(await registry.registerSelection([...big, ...empties], OWNER)).toHaveLength(10);
  });

  it.each([
    ['11 files', () => files(11), 'BROADCAST_FILE_COUNT_LIMIT'],
    ['a file of 512 MiB and 1 byte', () => [sizedFile(dir, 'big.bin', 512 * MiB + 1)], 'BROADCAST_FILE_SIZE_LIMIT'],
    [
      'a total of 1 GiB and 1 byte, crossed by the last file',
      () => [...files(2), sizedFile(dir, 'a.bin', 512 * MiB), sizedFile(dir, 'b.bin', 512 * MiB - 11)],
      'BROADCAST_FILE_TOTAL_LIMIT',
    ],
    ['a missing file', () => [...files(1), path.join(dir, 'gone.txt')], 'BROADCAST_FILE_UNAVAILABLE'],
    ['a directory', () => [dir], 'BROADCAST_FILE_UNAVAILABLE'],
  ])('refuses %s and registers nothing', async (_label, paths, code) => {
    expect(await refusal(registry.registerSelection(paths(), OWNER))).toBe(code);
    expect(registry.size).toBe(0);
  });

  it('refuses a pick that would pass 100 held tokens until the old leases lapse', async () => {
    for (let round = 0; round < 9; round += 1) await registry.registerSelection(files(10, `r${round}-`), OWNER);
    await registry.registerSelection(files(5, 'last-'), OWNER);
    expect(registry.size).toBe(95);
    const six = files(6, 'six-');
    const error = await registry.registerSelection(six, OWNER).catch((caught: unknown) => caught);
    expect(error).toMatchObject({ code: 'BROADCAST_FILE_REGISTRY_LIMIT', publicMessage: '已选择的附件过多，请重新打开应用后再试。' });
    clock += DEFAULT_LIMITS.tokenTtlMs;
    expect(await registry.registerSelection(six, OWNER)).toHaveLength(6);
    expect(registry.size).toBe(6);
  });

  it('never lets concurrent picks raise the registry above its limit', async () => {
    const small = makeRegistry({ limits: { maxRegistryEntries: 12 } });
    const outcomes = await Promise.allSettled([0, 1, 2].map((round) => small.registerSelection(files(5, `c${round}-`), OWNER)));
    expect(outcomes.filter((outcome) => outcome.status === 'fulfilled')).toHaveLength(2);
    expect(small.size).toBe(10);
  });

  it('fails after eight colliding token draws', async () => {
    const stuck = makeRegistry({ randomBytes: (size: number) => new Uint8Array(size) });
    await stuck.registerSelection(files(1), OWNER);
    expect(await refusal(stuck.registerSelection(files(1, 'again-'), OWNER))).toBe('BROADCAST_FILE_TOKEN_GENERATION_FAILED');
    expect(stuck.size).toBe(1);
  });
});

describe('resolving and releasing tokens', () => {
  async function pickOne(): Promise<{ token: string; file: string }> {
    const [file] = files(1, `one-${Math.random().toString(36).slice(2)}-`);
    const [picked] = await registry.registerSelection([file], OWNER);
    return { token: picked.token, file };
  }

  it.each([
    ['another owner', async ({ token }: { token: string }) => registry.resolve(token, 8), 'BROADCAST_FILE_TOKEN_INVALID', true],
    ['an empty owner', async ({ token }: { token: string }) => registry.resolve(token, ''), 'BROADCAST_FILE_OWNER_INVALID', true],
    ['upper-case hexadecimal', async ({ token }: { token: string }) => registry.resolve(token.toUpperCase(), OWNER), 'BROADCAST_FILE_TOKEN_INVALID', true],
    ['47 characters', async ({ token }: { token: string }) => registry.resolve(token.slice(1), OWNER), 'BROADCAST_FILE_TOKEN_INVALID', true],
    ['a token not held', async () => registry.resolve('ab'.repeat(24), OWNER), 'BROADCAST_FILE_TOKEN_INVALID', true],
    [
      'a released token',
      async ({ token }: { token: string }) => {
        registry.release(token, OWNER);
        return registry.resolve(token, OWNER);
      },
      'BROADCAST_FILE_TOKEN_INVALID',
      false,
    ],
    [
      'the exact lease end',
      async ({ token }: { token: string }) => {
        clock += DEFAULT_LIMITS.tokenTtlMs;
        return registry.resolve(token, OWNER);
      },
      'BROADCAST_FILE_TOKEN_EXPIRED',
      false,
    ],
    [
      'a file saved again with the same size',
      async ({ token, file }: { token: string; file: string }) => {
        touchLater(file);
        return registry.resolve(token, OWNER);
      },
      'BROADCAST_FILE_CHANGED',
      false,
    ],
    [
      'a deleted file',
      async ({ token, file }: { token: string; file: string }) => {
        fs.unlinkSync(file);
        return registry.resolve(token, OWNER);
      },
      'BROADCAST_FILE_UNAVAILABLE',
      false,
    ],
  ])('refuses %s', async (_label, attempt, code, tokenSurvives) => {
    const picked = await pickOne();
    expect(await refusal(attempt(picked))).toBe(code);
    const again = await registry.resolve(picked.token, OWNER).then(
      () => 'usable',
      (error: { code: string }) => error.code,
    );
    expect(again).toBe(tokenSurvives ? 'usable' : 'BROADCAST_FILE_TOKEN_INVALID');
  });

  it('renews the idle lease only on the owner’s successful resolve', async () => {
    const { token } = await pickOne();
    clock += DEFAULT_LIMITS.tokenTtlMs - 1;
    await registry.resolve(token, OWNER);
    clock += DEFAULT_LIMITS.tokenTtlMs - 1;
    await registry.resolve(token, 99).catch(() => undefined);
    expect((await registry.resolve(token, OWNER)).name).toMatch(/^one-/);
    clock += DEFAULT_LIMITS.tokenTtlMs - 1;
    await registry.resolve(token, 99).catch(() => undefined);
    clock += 1;
    expect(await refusal(registry.resolve(token, OWNER))).toBe('BROADCAST_FILE_TOKEN_EXPIRED');
  });

  it('releases only the owner’s live tokens, counting repeated values once', async () => {
    const a = await pickOne();
    const b = await pickOne();
    expect(registry.release(a.token, 8)).toBe(false);
    expect(registry.release('not a token', OWNER)).toBe(false);
    expect(registry.releaseMany([a.token, a.token, b.token, null, undefined], OWNER)).toBe(2);
    expect(registry.releaseMany('not a list', OWNER)).toBe(0);
    expect(registry.size).toBe(0);
    expect(() => registry.release(a.token, '')).toThrow('BROADCAST_FILE_OWNER_INVALID');
  });

  it('answers false for a lapsed token and drops it', async () => {
    const { token } = await pickOne();
    clock += DEFAULT_LIMITS.tokenTtlMs;
    expect(registry.release(token, OWNER)).toBe(false);
    expect(registry.size).toBe(0);
  });
});

describe('reading a contact import', () => {
  it('reads CSV or TXT text whole, keeping a byte-order mark and replacing malformed bytes', async () => {
    const file = path.join(dir, 'LIST.CSV');
    fs.writeFileSync(file, Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('名字,电话\n'), Buffer.from([0xff])]));
    expect(await registry.readImportFile(file)).toEqual({ name: 'LIST.CSV', content: '\ufeff名字,电话\n\ufffd' });
  });

  it('reads a file of exactly 5 MiB and refuses one byte more', async () => {
    const exact = sizedFile(dir, 'exact.txt', 5 * MiB);
    expect((await registry.readImportFile(exact)).content).toHaveLength(5 * MiB);
    const over = sizedFile(dir, 'over.txt', 5 * MiB + 1);
    expect(await refusal(registry.readImportFile(over))).toBe('BROADCAST_IMPORT_SIZE_LIMIT');
  });

  it.each([
    ['an .xlsx file, before touching it', 'book.xlsx', 'BROADCAST_IMPORT_TYPE_INVALID'],
    ['a missing file', 'missing.csv', 'BROADCAST_FILE_UNAVAILABLE'],
  ])('refuses %s', async (_label, name, code) => {
    const error = await registry.readImportFile(path.join(dir, name)).catch((caught: unknown) => caught);
    expect(error).toMatchObject({ code, message: code });
    if (code === 'BROADCAST_IMPORT_TYPE_INVALID') expect((error as { publicMessage: string }).publicMessage).toBe('联系人导入只支持 CSV 或 TXT 文件。');
  });
});
