/*
 * Works out which directory states a power cut could leave, by keeping two trees and a queue of
 * changes between them. `seen` is what the running process observes, `durable` is what was
 * flushed, and `pending` holds the unflushed changes in order. Changes reported after `begin` are
 * applied to `seen` and queued; a flush moves the matching ones into `durable`. `disks` then
 * replays selections of the queue on copies of `durable` and returns each distinct result with a
 * way to write it to the real disk.
 */
import { createHash } from 'node:crypto';
import * as nodePath from 'node:path';
import type { FileSystem } from '../file-system';

/**
 * What survives a power cut, for the crash-injecting file system. The model
 * follows every change made below one root folder and keeps apart what was
 * flushed: a file's data is on the disk once the file was flushed (its
 * handle's `sync`), a folder's entries (files and folders made, renamed or
 * removed in it) once the folder was flushed (`syncDirectory`). A power cut
 * keeps all of that, and of the changes not flushed yet any selection, in
 * the order they were made: every ordered prefix and every subset (a bounded
 * choice of them when there are many).
 */

type NodeRef = { readonly kind: 'file'; readonly inode: number } | { readonly kind: 'dir'; readonly dir: number };

/**
 * Names and contents are kept apart: folders map names to ids, and contents hang on the inode.
 * That lets a file's data be durable while its name isn't, and the reverse.
 */
interface Tree {
  readonly dirs: Map<number, Map<string, NodeRef>>;
  readonly files: Map<number, Buffer>;
}

/**
 * A `null` node in an `entry` removes the name. A rename is one change and not a removal plus a
 * creation, so a power cut keeps or loses both of its halves together.
 */
type Change =
  | { readonly kind: 'write'; readonly inode: number; readonly offset: number; readonly bytes: Buffer; readonly label: string }
  | { readonly kind: 'truncate'; readonly inode: number; readonly length: number; readonly label: string }
  | { readonly kind: 'entry'; readonly dir: number; readonly name: string; readonly node: NodeRef | null; readonly label: string }
  | {
      readonly kind: 'rename';
      readonly fromDir: number;
      readonly fromName: string;
      readonly toDir: number;
      readonly toName: string;
      readonly node: NodeRef;
      readonly label: string;
    };

/** An open file as the model follows it. */
export interface ModelHandle {
  readonly inode: number;
  /**
   * An appending handle ignores `position` and writes at the end of the file as the process sees
   * it at that moment.
   */
  readonly append: boolean;
  position: number;
}

/** One disk a power cut may leave: `restore` puts it under the root on the real file system. */
export interface PowerLossDisk {
  /** Which unflushed changes it lost. */
  readonly label: string;
  /** The same for disks with the same folders and files (names and bytes). */
  readonly key: string;
  restore(): void;
}

/** At most this many unflushed changes are combined in every way; beyond it, a bounded choice. */
const ALL_SUBSETS_UP_TO = 10;
const ROOT = 0;

type Disk = Pick<FileSystem, 'readdirSync' | 'lstatSync' | 'readFileSync' | 'rmSync' | 'mkdirSync' | 'writeFileSync'>;

function cloneTree(tree: Tree): Tree {
  const dirs = new Map<number, Map<string, NodeRef>>();
  for (const [id, entries] of tree.dirs) dirs.set(id, new Map(entries));
  // The buffers are shared between the copies. That holds because `apply` puts a new buffer in
  // place and never writes into an existing one.
  return { dirs, files: new Map(tree.files) };
}

function entriesOf(tree: Tree, dir: number): Map<string, NodeRef> {
  let entries = tree.dirs.get(dir);
  if (!entries) {
    entries = new Map();
    tree.dirs.set(dir, entries);
  }
  return entries;
}

/**
 * Must work on any selection, so it can't assume that earlier changes are present: missing files
 * count as empty, missing folders are created on demand and deleting an absent name does nothing.
 */
function apply(tree: Tree, change: Change): void {
  switch (change.kind) {
    case 'write': {
      const before = tree.files.get(change.inode) ?? Buffer.alloc(0);
      const end = change.offset + change.bytes.length;
      // `Buffer.alloc` fills with zeros, so a gap reads as zeros: 2 bytes written at offset 6 of a
      // 4-byte file give 8 bytes, with bytes 4 and 5 zero. The same gap appears when an earlier
      // write was lost.
      const after = Buffer.alloc(Math.max(before.length, end));
      before.copy(after, 0);
      change.bytes.copy(after, change.offset);
      tree.files.set(change.inode, after);
      return;
    }
    case 'truncate': {
      const before = tree.files.get(change.inode) ?? Buffer.alloc(0);
      // Also lengthens a file: with a length above the present size, the added tail is zeros.
      const after = Buffer.alloc(change.length);
      before.copy(after, 0, 0, Math.min(before.length, change.length));
      tree.files.set(change.inode, after);
      return;
    }
    case 'entry':
      if (change.node === null) entriesOf(tree, change.dir).delete(change.name);
      else entriesOf(tree, change.dir).set(change.name, change.node);
      return;
    case 'rename':
      entriesOf(tree, change.fromDir).delete(change.fromName);
      entriesOf(tree, change.toDir).set(change.toName, change.node);
      return;
  }
}

export interface PowerLossModel {
  /** Learns the root's files as they are now (all taken as on the disk); later calls do nothing. */
  begin(): void;
  inside(path: string): boolean;
  opened(path: string, flags: string): ModelHandle | null;
  written(handle: ModelHandle, bytes: Buffer, position?: number): void;
  truncated(handle: ModelHandle, length: number): void;
  flushed(handle: ModelHandle): void;
  wroteWhole(path: string, bytes: Buffer, flag: 'w' | 'wx' | 'a'): void;
  renamed(from: string, to: string): void;
  removed(path: string): void;
  madeDirectory(path: string, recursive: boolean): void;
  copied(from: string, to: string): void;
  flushedDirectory(path: string): void;
  disks(): readonly PowerLossDisk[];
}

export function createPowerLossModel(options: { root: string; disk: Disk }): PowerLossModel {
  const root = nodePath.resolve(options.root);
  const disk = options.disk;
  let started = false;
  // Files and folders share this counter, and 0 is taken by the root. Ids are never reused, so a
  // new file under an old name isn't mixed up with the one it replaced.
  let nextId = 1;
  const durable: Tree = { dirs: new Map(), files: new Map() };
  let seen: Tree = { dirs: new Map(), files: new Map() };
  let pending: Change[] = [];

  function learn(path: string, dir: number): void {
    const entries = entriesOf(durable, dir);
    for (const name of disk.readdirSync(path)) {
      const full = nodePath.join(path, name);
      // `lstatSync` doesn't follow symbolic links, and a link is neither a directory nor a file
      // here, so links are left out of the model.
      const stat = disk.lstatSync(full);
      if (stat.isDirectory()) {
        const id = nextId++;
        entries.set(name, { kind: 'dir', dir: id });
        entriesOf(durable, id);
        learn(full, id);
      } else if (stat.isFile()) {
        const inode = nextId++;
        entries.set(name, { kind: 'file', inode });
        durable.files.set(inode, Buffer.from(disk.readFileSync(full)));
      }
    }
  }

  function begin(): void {
    if (started) return;
    started = true;
    entriesOf(durable, ROOT);
    learn(root, ROOT);
    // Both trees start out equal. `seen` needs its own maps, or a change made by the process would
    // count as flushed at once.
    seen = cloneTree(durable);
  }

  function inside(path: string): boolean {
    const relative = nodePath.relative(root, nodePath.resolve(path));
    // The root itself gives an empty relative path and is not inside. The absolute check catches a
    // path on another Windows drive, which `relative` can't express relative to the root.
    return relative !== '' && !relative.startsWith('..') && !nodePath.isAbsolute(relative);
  }

  const short = (path: string): string => nodePath.relative(root, nodePath.resolve(path));

  /** The folder and name of a path below the root, in the tree the process sees; null when a folder on the way is missing. */
  function locate(path: string): { dir: number; name: string; node: NodeRef | undefined } | null {
    if (!inside(path)) return null;
    const parts = short(path).split(nodePath.sep).filter((part) => part !== '');
    let dir = ROOT;
    for (const part of parts.slice(0, -1)) {
      const node = entriesOf(seen, dir).get(part);
      if (!node || node.kind !== 'dir') return null;
      dir = node.dir;
    }
    const name = parts[parts.length - 1];
    // `node` is undefined when the name is free but its folder exists; callers use that to tell a
    // new entry from a path they can't follow.
    return { dir, name, node: entriesOf(seen, dir).get(name) };
  }

  function record(change: Change): void {
    apply(seen, change);
    pending.push(change);
  }

  function newFile(at: { dir: number; name: string }, label: string): number {
    const inode = nextId++;
    seen.files.set(inode, Buffer.alloc(0));
    // The durable side knows the new inode as empty from the start. If the name survives but the
    // data doesn't, the result is an empty file.
    durable.files.set(inode, Buffer.alloc(0));
    record({ kind: 'entry', dir: at.dir, name: at.name, node: { kind: 'file', inode }, label: `create ${label}` });
    return inode;
  }

  function openInode(path: string, flags: string): number | null {
    const at = locate(path);
    if (!at) return null;
    if (at.node?.kind === 'file') {
      // The inode stays the same and only its content is cut, as a separate change from the write
      // that may follow. With both unflushed, a 10-byte file rewritten with 4 bytes can end up
      // empty, or keep 10 bytes of which only the first 4 are new.
      if (flags.startsWith('w')) record({ kind: 'truncate', inode: at.node.inode, length: 0, label: `truncate ${short(path)}` });
      return at.node.inode;
    }
    if (at.node) return null;
    return newFile(at, short(path));
  }

  function write(inode: number, offset: number, bytes: Buffer, label: string): void {
    if (bytes.length === 0) return;
    // Copies the bytes, since the change is replayed later and the caller may reuse its buffer by
    // then.
    record({ kind: 'write', inode, offset, bytes: Buffer.from(bytes), label });
  }

  // Searches for the name the file has now; the label is fixed when the change is recorded, so a
  // later rename doesn't alter it. A file that no longer has a name gets its number.
  function labelOf(inode: number): string {
    const walk = (dir: number, prefix: string): string | null => {
      for (const [name, node] of entriesOf(seen, dir)) {
        if (node.kind === 'file' && node.inode === inode) return prefix + name;
        if (node.kind === 'dir') {
          const found = walk(node.dir, `${prefix}${name}/`);
          if (found) return found;
        }
      }
      return null;
    };
    return walk(ROOT, '') ?? `file #${inode}`;
  }

  /** Makes durable, in their order, the pending changes that `covers` picks. */
  function flush(covers: (change: Change) => boolean): void {
    const kept: Change[] = [];
    for (const change of pending) {
      // Changes not covered stay queued in their order. After a new file is written and its handle
      // flushed, only the creation is left: the cut yields either no file or the complete one.
      if (covers(change)) apply(durable, change);
      else kept.push(change);
    }
    pending = kept;
  }

  function snapshotOf(tree: Tree): Map<string, Buffer | null> {
    const out = new Map<string, Buffer | null>();
    const walk = (dir: number, prefix: string, depth: number) => {
      // Keeping some renames and losing others can leave a folder reachable from inside itself,
      // and without this limit the walk would not end.
      if (depth > 64) return;
      // Sorting makes the snapshot, and so its key, independent of the order in which names were
      // added. A folder is listed before its contents, which `restoreSnapshot` relies on to create
      // it first.
      for (const [name, node] of [...entriesOf(tree, dir)].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
        const path = prefix === '' ? name : `${prefix}/${name}`;
        if (node.kind === 'dir') {
          out.set(path, null);
          walk(node.dir, path, depth + 1);
        } else {
          out.set(path, tree.files.get(node.inode) ?? Buffer.alloc(0));
        }
      }
    };
    walk(ROOT, '', 0);
    return out;
  }

  function keyOf(snapshot: Map<string, Buffer | null>): string {
    const hash = createHash('sha256');
    for (const [path, content] of snapshot) {
      // Tells an empty file from a folder with the same name. Inode numbers stay out of the hash,
      // so two selections that look alike on disk share a key.
      hash.update(path).update(content === null ? '\0d' : '\0f');
      if (content !== null) hash.update(content);
      hash.update('\0');
    }
    return hash.digest('hex');
  }

  function restoreSnapshot(snapshot: Map<string, Buffer | null>): void {
    // Everything below the root is deleted first, but the root itself stays. The model's own trees
    // are not touched by a restore.
    for (const name of disk.readdirSync(root)) disk.rmSync(nodePath.join(root, name), { recursive: true, force: true });
    for (const [path, content] of snapshot) {
      const full = nodePath.join(root, ...path.split('/'));
      if (content === null) disk.mkdirSync(full, { recursive: true });
      else disk.writeFileSync(full, content);
    }
  }

  /** Which subsets of the pending changes to try, each as a list of kept indexes. */
  function selections(count: number): number[][] {
    const all = [...Array(count).keys()];
    // Each bit of the mask stands for one change: with 3 changes, mask 5 keeps indexes 0 and 2.
    // Ten changes give 1024 selections, and the number doubles with each further one.
    if (count <= ALL_SUBSETS_UP_TO) {
      const out: number[][] = [];
      for (let mask = 0; mask < 1 << count; mask += 1) out.push(all.filter((index) => (mask & (1 << index)) !== 0));
      return out;
    }
    const out: number[][] = [];
    // The bounded choice holds the prefixes, all but one, one alone, and a prefix that skips one
    // change and keeps the next. Eleven changes give 12 + 33 = 45 selections, and index 4 in the
    // last form yields 0, 1, 2, 3, 5.
    for (let length = 0; length <= count; length += 1) out.push(all.slice(0, length));
    for (const index of all) {
      out.push(all.filter((other) => other !== index));
      out.push([index]);
      out.push(all.slice(0, index).concat(all.slice(index + 1, index + 2)));
    }
    return out;
  }

  return Object.freeze({
    begin,
    inside,
    opened(path: string, flags: string): ModelHandle | null {
      const inode = openInode(path, flags);
      return inode === null ? null : { inode, append: flags.startsWith('a'), position: 0 };
    },
    written(handle: ModelHandle, bytes: Buffer, position?: number) {
      const current = seen.files.get(handle.inode) ?? Buffer.alloc(0);
      // The offset is fixed when the write is recorded. Appending 3 and then 2 bytes to a 4-byte
      // file uses offsets 4 and 7, so losing the first append leaves 9 bytes with a zero gap. Only
      // a write without an explicit position moves the handle forward.
      const offset = handle.append ? current.length : position ?? handle.position;
      write(handle.inode, offset, bytes, `write ${bytes.length} bytes to ${labelOf(handle.inode)}`);
      if (position === undefined && !handle.append) handle.position += bytes.length;
    },
    truncated(handle: ModelHandle, length: number) {
      record({ kind: 'truncate', inode: handle.inode, length, label: `truncate ${labelOf(handle.inode)}` });
    },
    flushed(handle: ModelHandle) {
      // Covers the contents only. The name of a new file stays pending until its folder is
      // flushed.
      flush((change) => (change.kind === 'write' || change.kind === 'truncate') && change.inode === handle.inode);
    },
    wroteWhole(path: string, bytes: Buffer, flag: 'w' | 'wx' | 'a') {
      const inode = openInode(path, flag);
      if (inode === null) return;
      const offset = flag === 'a' ? (seen.files.get(inode) ?? Buffer.alloc(0)).length : 0;
      write(inode, offset, bytes, `write ${bytes.length} bytes to ${short(path)}`);
    },
    renamed(from: string, to: string) {
      const source = locate(from);
      const target = locate(to);
      // The usual replace by rename. If the write to a new temporary file is unflushed, a cut may
      // keep the rename and lose the data, leaving the target name on an empty file.
      if (source?.node && target) {
        record({
          kind: 'rename',
          fromDir: source.dir,
          fromName: source.name,
          toDir: target.dir,
          toName: target.name,
          node: source.node,
          label: `rename ${short(from)} to ${short(to)}`,
        });
      } else if (source?.node) {
        record({ kind: 'entry', dir: source.dir, name: source.name, node: null, label: `move ${short(from)} away` });
      } else if (target) {
        const inode = newFile(target, short(to));
        // The file came from a place the model doesn't follow, so its bytes are read at the new
        // path; the real rename must be done by then.
        write(inode, 0, Buffer.from(disk.readFileSync(to)), `write ${short(to)}`);
      }
    },
    removed(path: string) {
      const at = locate(path);
      // Drops only the name. The contents stay in the tree, so the file is back in full on a disk
      // that lost the removal, and a removed folder returns with what was in it.
      if (at?.node) record({ kind: 'entry', dir: at.dir, name: at.name, node: null, label: `remove ${short(path)}` });
    },
    madeDirectory(path: string, recursive: boolean) {
      if (!inside(path)) return;
      const parts = short(path).split(nodePath.sep).filter((part) => part !== '');
      let dir = ROOT;
      for (let index = 0; index < parts.length; index += 1) {
        const node = entriesOf(seen, dir).get(parts[index]);
        if (node?.kind === 'dir') {
          dir = node.dir;
          continue;
        }
        if (node || (!recursive && index < parts.length - 1)) return;
        const id = nextId++;
        entriesOf(seen, id);
        entriesOf(durable, id);
        // Each missing level is a change of its own. For `a/b/c` with `a` present, two are queued;
        // if `a/b` is lost and `a/b/c` kept, neither folder can be reached from the root.
        record({ kind: 'entry', dir, name: parts[index], node: { kind: 'dir', dir: id }, label: `make folder ${parts.slice(0, index + 1).join('/')}` });
        dir = id;
      }
    },
    copied(from: string, to: string) {
      const source = locate(from);
      const bytes =
        source?.node?.kind === 'file' ? (seen.files.get(source.node.inode) ?? Buffer.alloc(0)) : Buffer.from(disk.readFileSync(to));
      const inode = openInode(to, 'w');
      if (inode !== null) write(inode, 0, bytes, `copy to ${short(to)}`);
    },
    flushedDirectory(path: string) {
      const resolved = nodePath.resolve(path);
      let dir: number | null = null;
      // Handled apart because `locate` refuses the root.
      if (resolved === root) dir = ROOT;
      else {
        const at = locate(resolved);
        if (at?.node?.kind === 'dir') dir = at.node.dir;
      }
      if (dir === null) return;
      const flushedDir = dir;
      flush(
        (change) =>
          (change.kind === 'entry' && change.dir === flushedDir) ||
          (change.kind === 'rename' && (change.toDir === flushedDir || change.fromDir === flushedDir)),
      );
    },
    disks(): readonly PowerLossDisk[] {
      if (!started) return [];
      const out: PowerLossDisk[] = [];
      const keys = new Set<string>();
      for (const kept of selections(pending.length)) {
        const tree = cloneTree(durable);
        for (const index of kept) apply(tree, pending[index]);
        const snapshot = snapshotOf(tree);
        const key = keyOf(snapshot);
        // Different selections can give the same disk, for instance when the lost write belongs to
        // a file whose name was lost too. The first one found supplies the label.
        if (keys.has(key)) continue;
        keys.add(key);
        const dropped = pending.map((change, index) => (kept.includes(index) ? null : change.label)).filter((label) => label !== null);
        const label = pending.length === 0 ? 'everything flushed' : dropped.length === 0 ? 'nothing lost' : `lost: ${dropped.join('; ')}`;
        // The snapshot is complete by now, so `restore` can run later and repeatedly, and changes
        // recorded in the meantime don't affect it.
        out.push(Object.freeze({ label, key, restore: () => restoreSnapshot(snapshot) }));
      }
      return out;
    },
  });
}
