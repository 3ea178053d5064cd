/**
 * The host's file system. Errors carry the operating system's `code`
 * (`ENOENT`, `EEXIST`, `EACCES`, ...), as Node's do. Files and folders it
 * creates without an explicit mode are private to the user (0600 and 0700
 * where the system has POSIX modes).
 */
export interface FileStat {
  readonly size: number;
  readonly mode: number;
  readonly mtimeMs: number;
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
}

export type OpenFlags = 'r' | 'r+' | 'w' | 'wx' | 'a' | 'ax';

export interface WriteOptions {
  mode?: number;
  /** `w` (default), `wx` (fail when it exists) or `a`. */
  flag?: 'w' | 'wx' | 'a';
}

export interface FileHandle {
  /** Writes the whole buffer (at `position`, or at the current offset). */
  write(data: Uint8Array | string, position?: number): Promise<void>;
  read(length: number, position: number): Promise<Buffer>;
  /** Flushes the file's data and metadata to the disk. */
  sync(): Promise<void>;
  stat(): Promise<FileStat>;
  truncate(length: number): Promise<void>;
  close(): Promise<void>;
}

export interface SyncFileHandle {
  write(data: Uint8Array | string, position?: number): void;
  sync(): void;
  close(): void;
}

export interface FileSystem {
  readFile(path: string): Promise<Buffer>;
  readText(path: string): Promise<string>;
  writeFile(path: string, data: Uint8Array | string, options?: WriteOptions): Promise<void>;
  appendFile(path: string, data: Uint8Array | string): Promise<void>;
  open(path: string, flags: OpenFlags, mode?: number): Promise<FileHandle>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  /** Removes a file or (with `recursive`) a directory tree; `force` ignores a missing path. */
  rm(path: string, options?: { recursive?: boolean; force?: boolean }): Promise<void>;
  mkdir(path: string, options?: { recursive?: boolean; mode?: number }): Promise<void>;
  readdir(path: string): Promise<string[]>;
  stat(path: string): Promise<FileStat>;
  lstat(path: string): Promise<FileStat>;
  exists(path: string): Promise<boolean>;
  copyFile(from: string, to: string): Promise<void>;
  realpath(path: string): Promise<string>;
  chmod(path: string, mode: number): Promise<void>;
  /** Flushes a directory's entries (after a rename or unlink inside it). */
  syncDirectory(path: string): Promise<void>;
  /** Streams a file in chunks of at most `chunkSize` bytes. */
  readChunks(path: string, chunkSize?: number): AsyncIterable<Buffer>;

  readFileSync(path: string): Buffer;
  readTextSync(path: string): string;
  writeFileSync(path: string, data: Uint8Array | string, options?: WriteOptions): void;
  appendFileSync(path: string, data: Uint8Array | string): void;
  openSync(path: string, flags: OpenFlags, mode?: number): SyncFileHandle;
  renameSync(from: string, to: string): void;
  unlinkSync(path: string): void;
  rmSync(path: string, options?: { recursive?: boolean; force?: boolean }): void;
  mkdirSync(path: string, options?: { recursive?: boolean; mode?: number }): void;
  readdirSync(path: string): string[];
  statSync(path: string): FileStat;
  lstatSync(path: string): FileStat;
  existsSync(path: string): boolean;
  copyFileSync(from: string, to: string): void;
  realpathSync(path: string): string;
  chmodSync(path: string, mode: number): void;
  syncDirectorySync(path: string): void;
}
