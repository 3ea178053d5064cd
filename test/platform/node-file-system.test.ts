import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFileSystem } from '../../src/platform/node/node-file-system';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'node-fs-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const at = (name: string): string => path.join(dir, name);
const f = createNodeFileSystem();

describe('node file system', () => {
  it('writes, appends, renames and reads text', async () => {
    await f.writeFile(at('a'), '沃斯', { mode: 0o600 });
    await f.appendFile(at('a'), Buffer.from('!'));
    await f.rename(at('a'), at('b'));
    expect(await f.readText(at('b'))).toBe('沃斯!');
    expect(fs.statSync(at('b')).mode & 0o777).toBe(0o600);
    expect(await f.exists(at('a'))).toBe(false);
    expect(f.existsSync(at('b'))).toBe(true);
    await expect(f.writeFile(at('b'), 'x', { flag: 'wx' })).rejects.toMatchObject({ code: 'EEXIST' });
  });

  it('reports failures with the operating system code', async () => {
    await expect(f.readFile(at('missing'))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(() => f.readTextSync(at('missing'))).toThrow(expect.objectContaining({ code: 'ENOENT' }));
    await expect(f.syncDirectory(at('missing'))).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(f.rm(at('missing'), { force: true })).resolves.toBeUndefined();
  });

  it('file handles write whole buffers at a position, read, truncate and close once', async () => {
    const handle = await f.open(at('h'), 'w');
    await handle.write('0123456789');
    await handle.write('ab', 3);
    await handle.sync();
    await handle.truncate(6);
    expect((await handle.stat()).size).toBe(6);
    await handle.close();
    await handle.close();
    const reader = await f.open(at('h'), 'r');
    expect((await reader.read(100, 1)).toString()).toBe('12ab5');
    await reader.close();

    const sync = f.openSync(at('s'), 'wx', 0o600);
    sync.write('xyz');
    sync.write('Y', 1);
    sync.sync();
    sync.close();
    sync.close();
    expect(() => sync.write('late')).toThrow(expect.objectContaining({ code: 'EBADF' }));
    expect(f.readTextSync(at('s'))).toBe('xYz');
  });

  it('flushes a directory', async () => {
    await f.mkdir(at('d/e'), { recursive: true });
    await expect(f.syncDirectory(at('d'))).resolves.toBeUndefined();
    expect(() => f.syncDirectorySync(at('d/e'))).not.toThrow();
  });

  it('streams a file in chunks no larger than asked', async () => {
    const data = Buffer.alloc(10_000, 7);
    data[9_999] = 9;
    await f.writeFile(at('big'), data);
    const sizes: number[] = [];
    const parts: Buffer[] = [];
    for await (const chunk of f.readChunks(at('big'), 4096)) {
      sizes.push(chunk.length);
      parts.push(chunk);
    }
    expect(Math.max(...sizes)).toBeLessThanOrEqual(4096);
    expect(Buffer.concat(parts).equals(data)).toBe(true);
    expect(() => f.readChunks(at('big'), 0)).toThrow(RangeError);
    const drain = async (): Promise<void> => {
      for await (const chunk of f.readChunks(at('missing'))) void chunk;
    };
    await expect(drain()).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('node file system: what it creates is private to the user', () => {
  const modeOf = (name: string): number => fs.statSync(at(name)).mode & 0o777;
  let umask: number;
  beforeEach(() => {
    umask = process.umask(0o022);
  });
  afterEach(() => {
    process.umask(umask);
  });

  it('creates files 0600 and folders 0700 when no mode is asked for, in every form', async () => {
    fs.writeFileSync(at('shared'), 'x', { mode: 0o644 });
    await f.writeFile(at('a'), 'x');
    await f.appendFile(at('b'), 'x');
    await (await f.open(at('c'), 'wx')).close();
    await (await f.open(at('d'), 'a')).close();
    await f.copyFile(at('shared'), at('e'));
    await f.mkdir(at('g/h'), { recursive: true });
    f.writeFileSync(at('i'), 'x');
    f.appendFileSync(at('j'), 'x');
    f.openSync(at('k'), 'w').close();
    f.copyFileSync(at('shared'), at('l'));
    f.mkdirSync(at('m'));
    expect(['a', 'b', 'c', 'd', 'e', 'i', 'j', 'k', 'l'].map(modeOf)).toEqual(Array(9).fill(0o600));
    expect(['g', 'g/h', 'm'].map(modeOf)).toEqual([0o700, 0o700, 0o700]);
    expect(modeOf('shared')).toBe(0o644);
  });

  it('keeps a mode that is asked for', async () => {
    await f.writeFile(at('a'), 'x', { mode: 0o640 });
    await f.mkdir(at('d'), { mode: 0o750 });
    f.chmodSync(at('a'), 0o604);
    expect([modeOf('a'), modeOf('d')]).toEqual([0o604, 0o750]);
  });
});
