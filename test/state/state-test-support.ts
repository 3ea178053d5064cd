import * as nodeFs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import type { FileSystem } from '../../src/platform';
import { createNodeFileSystem } from '../../src/platform/node/node-file-system';

/** A temporary directory per call; `cleanup` removes all of them. */
export function createTempDirs(prefix: string) {
  const made: string[] = [];
  return {
    make(): string {
      const dir = nodeFs.mkdtempSync(path.join(os.tmpdir(), `${prefix}-`));
      made.push(dir);
      return dir;
    },
    cleanup(): void {
      for (const dir of made.splice(0)) nodeFs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A reversible stand-in for the OS string encryption: Base64 of a marker and
 * the text, so a value that was not made by it fails to decrypt.
 */
export function createFakeCrypto() {
  const control = {
    available: true,
    encryptThrows: false,
    encrypt(plain: string): string {
      if (!control.available) throw new Error('encryption unavailable');
      if (control.encryptThrows) throw new Error('encrypt failed');
      return Buffer.from(`sealed|${plain}`, 'utf8').toString('base64');
    },
    decrypt(cipher: string): string {
      if (!control.available) throw new Error('encryption unavailable');
      const text = Buffer.from(cipher, 'base64').toString('utf8');
      if (!text.startsWith('sealed|')) throw new Error('does not decrypt');
      return text.slice('sealed|'.length);
    },
    isEncryptionAvailable: () => control.available,
  };
  return control;
}

export const sealed = (plain: string): string => Buffer.from(`sealed|${plain}`, 'utf8').toString('base64');

export const realFs = (): FileSystem => createNodeFileSystem();

/** Every file below `dir` with its text, by path relative to `dir`. */
export function readTree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (at: string) => {
    for (const entry of nodeFs.readdirSync(at, { withFileTypes: true })) {
      const full = path.join(at, entry.name);
      if (entry.isDirectory()) walk(full);
      else out[path.relative(dir, full)] = nodeFs.readFileSync(full, 'utf8');
    }
  };
  if (nodeFs.existsSync(dir)) walk(dir);
  return out;
}

/**
 * A file system whose chosen operations fail with the given error. `when`
 * sees the operation name and the path (for rename, the source).
 */
export function createFailingFs(base: FileSystem, when: (op: string, file: string) => Error | null): FileSystem {
  const fail = (op: string, file: string) => {
    const error = when(op, file);
    if (error) throw error;
  };
  return {
    ...base,
    rename: async (from, to) => {
      fail('rename', from);
      return base.rename(from, to);
    },
    open: async (file, flags, mode) => {
      fail(`open:${flags}`, file);
      const handle = await base.open(file, flags, mode);
      return {
        ...handle,
        write: async (data, position) => {
          fail('write', file);
          return handle.write(data, position);
        },
        read: (length, position) => handle.read(length, position),
        sync: async () => {
          fail('sync', file);
          return handle.sync();
        },
        stat: () => handle.stat(),
        truncate: (length) => handle.truncate(length),
        close: () => handle.close(),
      };
    },
    readFile: async (file) => {
      fail('readFile', file);
      return base.readFile(file);
    },
  };
}

export function errno(code: string): Error {
  return Object.assign(new Error(code), { code });
}

/** The error a promise rejects with (fails the test when it resolves). */
export async function rejection(promise: Promise<unknown>): Promise<Error & Record<string, unknown>> {
  try {
    await promise;
  } catch (error) {
    return error as Error & Record<string, unknown>;
  }
  throw new Error('expected a rejection');
}

export function thrown(run: () => unknown): Error & Record<string, unknown> {
  try {
    run();
  } catch (error) {
    return error as Error & Record<string, unknown>;
  }
  throw new Error('expected a throw');
}

/**
 * A file system that forwards to one file system and, after `use`, to
 * another: lets a test warm a store up healthily before crashes are armed.
 */
export function createSwitchableFs(first: FileSystem) {
  let current = first;
  const fs = new Proxy({} as FileSystem, {
    get: (_target, key) => {
      const value = (current as unknown as Record<string | symbol, unknown>)[key];
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(current) : value;
    },
  });
  return {
    fs,
    use(next: FileSystem): void {
      current = next;
    },
  };
}
