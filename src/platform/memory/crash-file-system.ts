import type { FileHandle, FileStat, FileSystem, OpenFlags, SyncFileHandle, WriteOptions } from '../file-system';
import { createPowerLossModel, type ModelHandle, type PowerLossDisk } from './power-loss-model';

export type { PowerLossDisk } from './power-loss-model';

/**
 * A file system that dies at a chosen mutating operation, for proving that
 * durable writers survive a crash at every step. Counted operations:
 * writeFile, appendFile, open with any flag but `r`, FileHandle write / sync /
 * truncate, rename, unlink, rm, mkdir, copyFile, chmod, syncDirectory and the
 * synchronous forms of each (chmodSync included). At the armed operation the call throws
 * `SimulatedCrash` (after putting `tornBytes` leading bytes on disk when it is
 * a write); from then on every call, reads included, throws it too.
 *
 * With `powerLoss`, it also follows what was flushed below one root folder
 * and answers the disks a power cut at that moment may leave there: only
 * flushed file data and flushed folder entries are sure to survive, and of
 * the rest any ordered prefix or subset (see the power-loss model).
 */
export class SimulatedCrash extends Error {
  readonly code = 'SIMULATED_CRASH';

  constructor(message = 'simulated crash') {
    super(message);
    this.name = 'SimulatedCrash';
  }
}

export interface RecordedOperation {
  readonly index: number;
  readonly op: string;
  readonly path: string;
  readonly detail?: string;
}

export interface CrashingFileSystem {
  /** Wraps `base`. */
  readonly fs: FileSystem;
  /** Every mutating operation that reached the base, in order (a torn write included). */
  operations(): readonly RecordedOperation[];
  crashed(): boolean;
  /** Crash at the n-th mutating operation from now (0 = the next one). With tornBytes, a write first puts that many leading bytes of its data on disk. */
  arm(crashAt: number, options?: { tornBytes?: number }): void;
  disarm(): void;
  /**
   * With `powerLoss`: the different disks a power cut now may leave below the
   * root, the one the process sees among them; empty before the first call.
   */
  powerLossDisks(): readonly PowerLossDisk[];
}

type Data = Uint8Array | string;

function bytesOf(data: Data): Buffer {
  return typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
}

function checkCount(name: string, value: number): void {
  if (!Number.isInteger(value) || value < 0) throw new RangeError(`${name} must be a non-negative integer`);
}

export function createCrashingFileSystem(options: {
  base: FileSystem;
  crashAt?: number;
  tornBytes?: number;
  /** Follow flushes below `root` for power cuts; the root's files at the first call count as on the disk. */
  powerLoss?: { root: string };
}): CrashingFileSystem {
  if (!options || typeof options.base !== 'object' || options.base === null) throw new TypeError('base file system is required');
  const base = options.base;
  const model = options.powerLoss ? createPowerLossModel({ root: options.powerLoss.root, disk: base }) : null;
  const recorded: RecordedOperation[] = [];
  let dead = false;
  let remaining: number | null = null;
  let tornBytes: number | null = null;
  let crashMessage = 'simulated crash';
  /** Handles opened through this file system and not closed yet: a dead process's descriptors are closed. */
  const openHandles = new Set<FileHandle | SyncFileHandle>();

  function releaseHandles(): void {
    for (const handle of openHandles) {
      try {
        const closing = handle.close();
        if (closing instanceof Promise) closing.catch(() => undefined);
      } catch {
        // already closed
      }
    }
    openHandles.clear();
  }

  function alive(): void {
    model?.begin();
    if (dead) throw new SimulatedCrash(crashMessage);
  }

  /** Runs `observe` once `result` (a value or a promise) has succeeded. */
  function then<T>(result: T, observe: (() => void) | undefined): T {
    if (!observe) return result;
    if (result instanceof Promise) {
      return result.then((value) => {
        observe();
        return value;
      }) as T;
    }
    observe();
    return result;
  }

  function record(op: string, path: string, detail?: string): void {
    recorded.push(detail === undefined ? { index: recorded.length, op, path } : { index: recorded.length, op, path, detail });
  }

  /**
   * Called before every mutating operation. Answers 'crash' when this one is
   * the armed one (the process is then dead), 'go' otherwise.
   */
  function step(op: string, path: string): 'go' | 'crash' {
    alive();
    if (remaining === null) return 'go';
    if (remaining > 0) {
      remaining -= 1;
      return 'go';
    }
    dead = true;
    remaining = null;
    crashMessage = `simulated crash at ${op} ${path}`;
    queueMicrotask(releaseHandles);
    return 'crash';
  }

  /** Runs a counted operation that carries no data. */
  function mutate<T>(op: string, path: string, detail: string | undefined, run: () => T, observe?: () => void): T {
    if (step(op, path) === 'crash') throw new SimulatedCrash(crashMessage);
    record(op, path, detail);
    return then(run(), observe);
  }

  /** Runs a counted write: at a crash, the torn prefix (if any) reaches the disk first. */
  function mutateWrite<T>(op: string, path: string, data: Data, run: (data: Data) => T, observe?: (bytes: Buffer) => void): T {
    const bytes = bytesOf(data);
    if (step(op, path) === 'crash') {
      if (tornBytes === null) throw new SimulatedCrash(crashMessage);
      const torn = bytes.subarray(0, Math.min(tornBytes, bytes.length));
      record(op, path, `torn ${torn.length} of ${bytes.length} bytes`);
      let result: T;
      try {
        result = run(torn);
      } catch {
        throw new SimulatedCrash(crashMessage);
      }
      if (result instanceof Promise) {
        return result.then(
          () => {
            observe?.(torn);
            throw new SimulatedCrash(crashMessage);
          },
          () => {
            throw new SimulatedCrash(crashMessage);
          },
        ) as T;
      }
      observe?.(torn);
      throw new SimulatedCrash(crashMessage);
    }
    record(op, path, `${bytes.length} bytes`);
    return then(run(data), observe && (() => observe(bytes)));
  }

  /** Async wrappers: a synchronous throw becomes a rejection, as the base's own failures are. */
  async function later<T>(fn: () => T | Promise<T>): Promise<T> {
    return fn();
  }

  function read<T>(fn: () => T): T {
    alive();
    return fn();
  }

  function wrapHandle(handle: FileHandle, path: string, followed: ModelHandle | null): FileHandle {
    if (dead) {
      // Opened while the process died: its descriptor goes with the others, and the opener never sees it.
      handle.close().catch(() => undefined);
      throw new SimulatedCrash(crashMessage);
    }
    openHandles.add(handle);
    return Object.freeze({
      write: (data: Data, position?: number) =>
        later(() =>
          mutateWrite(
            'handle.write',
            path,
            data,
            (chunk) => handle.write(chunk, position),
            followed ? (bytes) => model?.written(followed, bytes, position) : undefined,
          ),
        ),
      read: (length: number, position: number) => later(() => read(() => handle.read(length, position))),
      sync: () => later(() => mutate('handle.sync', path, undefined, () => handle.sync(), followed ? () => model?.flushed(followed) : undefined)),
      stat: () => later(() => read(() => handle.stat())),
      truncate: (length: number) =>
        later(() =>
          mutate('handle.truncate', path, String(length), () => handle.truncate(length), followed ? () => model?.truncated(followed, length) : undefined),
        ),
      close: () =>
        later(() =>
          read(() => {
            openHandles.delete(handle);
            return handle.close();
          }),
        ),
    });
  }

  function wrapSyncHandle(handle: SyncFileHandle, path: string, followed: ModelHandle | null): SyncFileHandle {
    openHandles.add(handle);
    return Object.freeze({
      write: (data: Data, position?: number) =>
        mutateWrite(
          'handleSync.write',
          path,
          data,
          (chunk) => handle.write(chunk, position),
          followed ? (bytes) => model?.written(followed, bytes, position) : undefined,
        ),
      sync: () => mutate('handleSync.sync', path, undefined, () => handle.sync(), followed ? () => model?.flushed(followed) : undefined),
      close: () =>
        read(() => {
          openHandles.delete(handle);
          handle.close();
        }),
    });
  }

  const writing = (flags: OpenFlags): boolean => flags !== 'r';
  const rmDetail = (o?: { recursive?: boolean; force?: boolean }): string | undefined =>
    o?.recursive || o?.force ? [o.recursive ? 'recursive' : '', o.force ? 'force' : ''].filter(Boolean).join(' ') : undefined;

  const wholeFlag = (o?: WriteOptions): 'w' | 'wx' | 'a' => o?.flag ?? 'w';
  const follow = (p: string, flags: string): ModelHandle | null => model?.opened(p, flags) ?? null;

  const wrapped: FileSystem = {
    readFile: (p) => later(() => read(() => base.readFile(p))),
    readText: (p) => later(() => read(() => base.readText(p))),
    writeFile: (p, data, o?: WriteOptions) =>
      later(() => mutateWrite('writeFile', p, data, (d) => base.writeFile(p, d, o), (bytes) => model?.wroteWhole(p, bytes, wholeFlag(o)))),
    appendFile: (p, data) => later(() => mutateWrite('appendFile', p, data, (d) => base.appendFile(p, d), (bytes) => model?.wroteWhole(p, bytes, 'a'))),
    open: (p, flags, mode) =>
      later(async () => {
        if (!writing(flags)) return wrapHandle(await read(() => base.open(p, flags, mode)), p, follow(p, flags));
        const handle = await mutate('open', p, flags, () => base.open(p, flags, mode));
        return wrapHandle(handle, p, follow(p, flags));
      }),
    rename: (from, to) => later(() => mutate('rename', from, to, () => base.rename(from, to), () => model?.renamed(from, to))),
    unlink: (p) => later(() => mutate('unlink', p, undefined, () => base.unlink(p), () => model?.removed(p))),
    rm: (p, o) => later(() => mutate('rm', p, rmDetail(o), () => base.rm(p, o), () => model?.removed(p))),
    mkdir: (p, o) =>
      later(() => mutate('mkdir', p, o?.recursive ? 'recursive' : undefined, () => base.mkdir(p, o), () => model?.madeDirectory(p, o?.recursive === true))),
    readdir: (p) => later(() => read(() => base.readdir(p))),
    stat: (p) => later(() => read(() => base.stat(p))),
    lstat: (p) => later(() => read(() => base.lstat(p))),
    exists: (p) => later(() => read(() => base.exists(p))),
    copyFile: (from, to) => later(() => mutate('copyFile', from, to, () => base.copyFile(from, to), () => model?.copied(from, to))),
    realpath: (p) => later(() => read(() => base.realpath(p))),
    chmod: (p, mode) => later(() => mutate('chmod', p, mode.toString(8), () => base.chmod(p, mode))),
    syncDirectory: (p) => later(() => mutate('syncDirectory', p, undefined, () => base.syncDirectory(p), () => model?.flushedDirectory(p))),
    readChunks: (p, chunkSize) => ({
      async *[Symbol.asyncIterator]() {
        alive();
        for await (const chunk of base.readChunks(p, chunkSize)) {
          alive();
          yield chunk;
        }
      },
    }),

    readFileSync: (p) => read(() => base.readFileSync(p)),
    readTextSync: (p) => read(() => base.readTextSync(p)),
    writeFileSync: (p, data, o?: WriteOptions) =>
      mutateWrite('writeFileSync', p, data, (d) => base.writeFileSync(p, d, o), (bytes) => model?.wroteWhole(p, bytes, wholeFlag(o))),
    appendFileSync: (p, data) => mutateWrite('appendFileSync', p, data, (d) => base.appendFileSync(p, d), (bytes) => model?.wroteWhole(p, bytes, 'a')),
    openSync: (p, flags, mode) =>
      writing(flags)
        ? wrapSyncHandle(mutate('openSync', p, flags, () => base.openSync(p, flags, mode)), p, follow(p, flags))
        : wrapSyncHandle(read(() => base.openSync(p, flags, mode)), p, follow(p, flags)),
    renameSync: (from, to) => mutate('renameSync', from, to, () => base.renameSync(from, to), () => model?.renamed(from, to)),
    unlinkSync: (p) => mutate('unlinkSync', p, undefined, () => base.unlinkSync(p), () => model?.removed(p)),
    rmSync: (p, o) => mutate('rmSync', p, rmDetail(o), () => base.rmSync(p, o), () => model?.removed(p)),
    mkdirSync: (p, o) =>
      mutate('mkdirSync', p, o?.recursive ? 'recursive' : undefined, () => base.mkdirSync(p, o), () => model?.madeDirectory(p, o?.recursive === true)),
    readdirSync: (p) => read(() => base.readdirSync(p)),
    statSync: (p): FileStat => read(() => base.statSync(p)),
    lstatSync: (p): FileStat => read(() => base.lstatSync(p)),
    existsSync: (p) => read(() => base.existsSync(p)),
    copyFileSync: (from, to) => mutate('copyFileSync', from, to, () => base.copyFileSync(from, to), () => model?.copied(from, to)),
    realpathSync: (p) => read(() => base.realpathSync(p)),
    chmodSync: (p, mode) => mutate('chmodSync', p, mode.toString(8), () => base.chmodSync(p, mode)),
    syncDirectorySync: (p) => mutate('syncDirectorySync', p, undefined, () => base.syncDirectorySync(p), () => model?.flushedDirectory(p)),
  };

  const control: CrashingFileSystem = {
    fs: Object.freeze(wrapped),
    operations: () => recorded.slice(),
    crashed: () => dead,
    arm(crashAt, armOptions) {
      checkCount('crashAt', crashAt);
      if (armOptions?.tornBytes !== undefined) checkCount('tornBytes', armOptions.tornBytes);
      remaining = crashAt;
      tornBytes = armOptions?.tornBytes ?? null;
    },
    disarm() {
      remaining = null;
      tornBytes = null;
    },
    powerLossDisks: () => model?.disks() ?? [],
  };
  if (options.crashAt !== undefined) control.arm(options.crashAt, { tornBytes: options.tornBytes });
  return Object.freeze(control);
}
