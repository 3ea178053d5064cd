/*
 * Exercises the mirror that keeps a state file beside a backup and a SHA-256 proof, using real
 * files in temporary folders. For loading, a set of files is written by hand, a new mirror loads
 * it, and the answer or error is compared together with what is left on disk. Commits then run on
 * file systems that refuse one chosen rename, on folder flushes that fail by number, and in a
 * sweep of crash points. The texts A and B parse to 'a' and 'b', so the loaded state tells which
 * of the two survived. Checks after a failure use a second mirror on the plain file system, which
 * knows nothing but the files.
 */
import { createHash } from 'node:crypto';
import * as nodeFs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { createCrashingFileSystem } from '../../src/platform/memory/crash-file-system';
import { createCommittedStateMirror } from '../../src/state/committed-state-mirror';
import { sweepCrashes } from './crash-harness';
import { createFailingFs, createTempDirs, errno, readTree, realFs, rejection } from './state-test-support';

const dirs = createTempDirs('vusk-mirror');
afterEach(() => dirs.cleanup());

const A = '{\n  "v": "a"\n}';
const B = '{\n  "v": "b"\n}';
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
/**
 * The exact text a commit is expected to write, closing newline included, because whole folders
 * are compared against it. Loading is more lenient: the tables below accept extra members and
 * upper-case digits in the digest.
 */
const proof = (text: string) => `{"version":1,"sha256":"${sha(text)}"}\n`;
/**
 * Fails in two distinguishable ways. Text that is not JSON throws a SyntaxError, which has a name
 * but no code. JSON without a text `v`, such as '{}', throws an error with code BAD_STATE.
 */
const parse = (text: string) => {
  const value = JSON.parse(text);
  if (typeof value?.v !== 'string') throw Object.assign(new Error('bad state'), { code: 'BAD_STATE' });
  return value.v as string;
};

/** Files of a set by companion: '' is the primary; a value of null writes a directory. */
type FileSet = Partial<Record<'' | '.tmp' | '.bak' | '.bak.tmp' | '.commit' | '.commit.tmp', string | null>>;

/**
 * Creates just the companions named in `files`, so a key left out means a missing file. A
 * directory in a file's place makes reading it fail with EISDIR, which is how the tables get an
 * unreadable companion. The path of the primary is returned even when no primary was written.
 */
function writeSet(dir: string, files: FileSet): string {
  const file = path.join(dir, 'state.json');
  for (const [suffix, content] of Object.entries(files)) {
    if (content === null) nodeFs.mkdirSync(file + suffix);
    else nodeFs.writeFileSync(file + suffix, content as string);
  }
  return file;
}

/**
 * Builds a new mirror at each call. A test that calls it again after a commit therefore sees what
 * a new start would see, with nothing remembered from the earlier instance.
 */
const mirrorAt = (filePath: string, extra: Record<string, unknown> = {}) =>
  createCommittedStateMirror({ fs: realFs(), filePath, ...extra });

describe('committed-state mirror: loading a file set', () => {
  // The rows pin which text wins. Without a .commit file a readable primary is taken as 'legacy'
  // and stray backups are ignored. With one, only a text whose digest it names counts. Take
  // primary B, proof of A, .bak B and .bak.tmp A: sha(B) differs from the proof for the first two,
  // the staged backup matches, and the state is 'a' with status 'recovered'.
  it.each<[string, FileSet, { status: string; state: string | null; reason?: string }]>([
    ['nothing at all', {}, { status: 'empty', state: null }],
    ['a lone staged backup (first commit cut off)', { '.bak.tmp': A }, { status: 'empty', state: null }],
    ['the leftovers of a first commit cut off before its proof', { '.tmp': A, '.bak.tmp': A, '.commit.tmp': proof(A) }, { status: 'empty', state: null }],
    ['a primary without proof', { '': A }, { status: 'legacy', state: 'a' }],
    ['a primary without proof beside stray backups', { '': A, '.bak': B, '.bak.tmp': B }, { status: 'legacy', state: 'a' }],
    ['primary and proof agree', { '': A, '.commit': proof(A), '.bak': A }, { status: 'current', state: 'a' }],
    ['a proof in upper-case digits', { '': A, '.commit': proof(A).toUpperCase().replace('VERSION', 'version').replace('SHA256', 'sha256') }, { status: 'current', state: 'a' }],
    ['a proof with extra members', { '': A, '.commit': `{"version":1,"sha256":"${sha(A)}","x":2}` }, { status: 'current', state: 'a' }],
    ['a primary edited by hand', { '': B, '.commit': proof(A), '.bak': A }, { status: 'recovered', state: 'a', reason: 'COMMITTED_STATE_PRIMARY_UNCOMMITTED' }],
    ['a torn primary', { '': A.slice(0, 5), '.commit': proof(A), '.bak': A }, { status: 'recovered', state: 'a', reason: 'COMMITTED_STATE_PRIMARY_UNCOMMITTED' }],
    ['an empty primary', { '': '', '.commit': proof(A), '.bak': A }, { status: 'recovered', state: 'a', reason: 'COMMITTED_STATE_PRIMARY_UNCOMMITTED' }],
    ['a missing primary', { '.commit': proof(A), '.bak': A }, { status: 'recovered', state: 'a', reason: 'ENOENT' }],
    ['only the staged backup matches', { '': B, '.commit': proof(A), '.bak': B, '.bak.tmp': A }, { status: 'recovered', state: 'a', reason: 'COMMITTED_STATE_PRIMARY_UNCOMMITTED' }],
    ['primary and backup missing, staged backup matches', { '.commit': proof(A), '.bak.tmp': A }, { status: 'recovered', state: 'a', reason: 'ENOENT' }],
    ['the backup unreadable, the staged backup matches', { '': B, '.commit': proof(A), '.bak': null, '.bak.tmp': A }, { status: 'recovered', state: 'a', reason: 'COMMITTED_STATE_PRIMARY_UNCOMMITTED' }],
  ])('%s', async (_label, files, expected) => {
    const filePath = writeSet(dirs.make(), files);
    const loaded = await mirrorAt(filePath).load(parse);
    expect(loaded.status).toBe(expected.status);
    expect(loaded.state).toBe(expected.state);
    expect(Object.isFrozen(loaded)).toBe(true);
    // A recovery still tells why the primary was passed over: ENOENT when it was missing, or the
    // mirror's own code when its text did not match the proof.
    if (expected.reason) expect((loaded.primaryError as { code?: string }).code).toBe(expected.reason);
    else expect(loaded.primaryError).toBeNull();
    // The digest is answered only where a proof vouched for the text. 'legacy' and 'empty' answers
    // must lack the property altogether.
    if (loaded.status === 'current' || loaded.status === 'recovered') expect(loaded.sha256).toBe(sha(A));
    else expect(loaded).not.toHaveProperty('sha256');
    // Recovery repairs the disk as well as the answer: the proven text is written back over the
    // primary, so primary and proof agree again for the next load.
    if (loaded.status === 'recovered') expect(nodeFs.readFileSync(filePath, 'utf8')).toBe(A);
  });

  // In these rows load must refuse instead of guessing. A proof that is not JSON and a proof of
  // the wrong shape share a code but differ in message: slice(0, 20) cuts inside the key "sha256",
  // while slice(1) leaves valid JSON with 63 digits instead of 64. In the last row the digest of
  // '{}' matches everywhere and parse still throws, so a match alone does not make a text
  // loadable.
  it.each<[string, FileSet, { code: string; message: string; primary?: string; backup?: string | null }]>([
    ['only a backup', { '.bak': A }, { code: 'COMMITTED_STATE_RECOVERY_UNSAFE', message: '主状态缺失且备份没有提交证明', primary: 'ENOENT', backup: 'COMMITTED_STATE_PROOF_MISSING' }],
    ['a backup and a staged backup, no proof', { '.bak': A, '.bak.tmp': A }, { code: 'COMMITTED_STATE_RECOVERY_UNSAFE', message: '主状态缺失且备份没有提交证明', primary: 'ENOENT', backup: 'COMMITTED_STATE_PROOF_MISSING' }],
    ['an unreadable staged backup, no proof', { '.bak.tmp': null }, { code: 'COMMITTED_STATE_RECOVERY_UNSAFE', message: '主状态缺失且备份没有提交证明', primary: 'ENOENT', backup: 'EISDIR' }],
    ['an unreadable primary, no proof', { '': null, '.bak': A }, { code: 'COMMITTED_STATE_RECOVERY_UNSAFE', message: '缺少提交证明，无法安全恢复状态', primary: 'EISDIR' }],
    ['a legacy primary that does not parse, good backup', { '': '{', '.bak': A }, { code: 'COMMITTED_STATE_RECOVERY_UNSAFE', message: '旧状态主文件无效，拒绝使用未证明的备份', primary: 'SyntaxError' }],
    ['an empty proof', { '': A, '.commit': '' }, { code: 'COMMITTED_STATE_PROOF_INVALID', message: '状态提交证明损坏' }],
    ['a torn proof', { '': A, '.commit': proof(A).slice(0, 20) }, { code: 'COMMITTED_STATE_PROOF_INVALID', message: '状态提交证明损坏' }],
    ['a proof whose version is text', { '': A, '.commit': `{"version":"1","sha256":"${sha(A)}"}` }, { code: 'COMMITTED_STATE_PROOF_INVALID', message: '状态提交证明格式不受支持' }],
    ['a proof of version 2', { '': A, '.commit': `{"version":2,"sha256":"${sha(A)}"}` }, { code: 'COMMITTED_STATE_PROOF_INVALID', message: '状态提交证明格式不受支持' }],
    ['a proof with a short digest', { '': A, '.commit': `{"version":1,"sha256":"${sha(A).slice(1)}"}` }, { code: 'COMMITTED_STATE_PROOF_INVALID', message: '状态提交证明格式不受支持' }],
    ['a proof that is a JSON list', { '': A, '.commit': '[1]' }, { code: 'COMMITTED_STATE_PROOF_INVALID', message: '状态提交证明格式不受支持' }],
    ['an unreadable proof', { '': A, '.commit': null }, { code: 'COMMITTED_STATE_PROOF_READ_FAILED', message: '状态提交证明读取失败' }],
    ['nothing matches the proof', { '': B, '.commit': proof(A), '.bak': B }, { code: 'COMMITTED_STATE_RECOVERY_UNSAFE', message: '找不到与提交证明匹配的状态快照', primary: 'COMMITTED_STATE_PRIMARY_UNCOMMITTED', backup: 'COMMITTED_STATE_BACKUP_STALE' }],
    ['a proof and no snapshot at all', { '.commit': proof(A) }, { code: 'COMMITTED_STATE_RECOVERY_UNSAFE', message: '找不到与提交证明匹配的状态快照', primary: 'ENOENT', backup: null }],
    ['a matching text that does not parse, everywhere', { '': '{}', '.commit': proof('{}'), '.bak': '{}', '.bak.tmp': '{}' }, { code: 'COMMITTED_STATE_RECOVERY_UNSAFE', message: '找不到与提交证明匹配的状态快照', primary: 'BAD_STATE', backup: 'BAD_STATE' }],
  ])('%s fails', async (_label, files, expected) => {
    const dir = dirs.make();
    const filePath = writeSet(dir, files);
    // Taken before the load so that the last check can show that a refusal changes nothing:
    // damaged files and unproven backups stay as they were found.
    const before = readTree(dir);
    const error = await rejection(mirrorAt(filePath).load(parse));
    expect(error.code).toBe(expected.code);
    expect(error.message).toBe(expected.message);
    // Falls back to the name because the SyntaxError of JSON.parse has no code.
    const codeOf = (value: unknown) => (value as { code?: string; name?: string })?.code ?? (value as { name?: string })?.name;
    if (expected.primary) expect(codeOf(error.primaryError)).toBe(expected.primary);
    // Three cases: an expectation left out is not checked, null demands that backupError itself is
    // null because there was no backup to fail, and a text is compared with the error's code.
    if (expected.backup !== undefined) expect(expected.backup === null ? error.backupError : codeOf(error.backupError)).toBe(expected.backup);
    expect(readTree(dir)).toEqual(before);
  });

  it('fails with the restore error when the primary cannot be rewritten', async () => {
    // The directory makes the primary unreadable, and it also blocks the repair, since a file
    // cannot be renamed over a directory. The backup matches the proof, so the load gets as far as
    // the restore and fails there.
    const filePath = writeSet(dirs.make(), { '': null, '.commit': proof(A), '.bak': A });
    const error = await rejection(mirrorAt(filePath).load(parse));
    expect([error.code, error.message]).toEqual(['COMMITTED_STATE_RECOVERY_RESTORE_FAILED', '已提交状态恢复失败']);
    expect((error.primaryError as { code: string }).code).toBe('EISDIR');
    // Both properties must hold the very same error object, the one that stopped the restore.
    expect(error.backupError).toBe(error.cause);
  });

  it('promotes a matching staged backup to the backup after restoring from it', async () => {
    const filePath = writeSet(dirs.make(), { '.commit': proof(A), '.bak.tmp': A });
    await mirrorAt(filePath).load(parse);
    // The staged file is moved, not copied: its name is gone and .bak now holds the text, which
    // leaves the usual three files.
    expect(nodeFs.existsSync(`${filePath}.bak.tmp`)).toBe(false);
    expect(nodeFs.readFileSync(`${filePath}.bak`, 'utf8')).toBe(A);
  });

  it('refuses missing collaborators and a missing parse function', async () => {
    expect(() => createCommittedStateMirror({ fs: {} as never, filePath: 'x' })).toThrow(new TypeError('Committed state mirror fs adapter is required'));
    expect(() => createCommittedStateMirror({ fs: realFs(), filePath: '' })).toThrow(new TypeError('Committed state mirror filePath is required'));
    const mirror = mirrorAt(path.join(dirs.make(), 'state.json'));
    // A missing parse function rejects the promise of load, while the two checks above throw at
    // once from the factory.
    await expect(mirror.load(undefined as never)).rejects.toThrow(new TypeError('Committed state mirror parse is required'));
    // The character takes three bytes in UTF-8, so a digest taken over another encoding would not
    // equal sha.
    expect(mirror.hashSnapshot('中')).toBe(sha('中'));
    expect([mirror.backupPath, mirror.commitPath, mirror.stagedBackupPath].map((p) => path.basename(p))).toEqual([
      'state.json.bak',
      'state.json.commit',
      'state.json.bak.tmp',
    ]);
  });
});

describe('committed-state mirror: commits', () => {
  it('refuses an ordinary commit on an empty set and writes nothing', async () => {
    const dir = dirs.make();
    // With neither primary nor proof there is no earlier state to replace, and the caller has to
    // say `initializing` to start one. Otherwise a folder that lost its files would silently begin
    // anew.
    const error = await rejection(mirrorAt(path.join(dir, 'state.json')).commit(A));
    expect(error.code).toBe('COMMITTED_STATE_AUTHORITY_MISSING');
    expect(error.message).toBe('状态尚未初始化，拒绝直接提交事务');
    expect(readTree(dir)).toEqual({});
  });

  it('creates primary, proof and backup with an initializing commit, then commits ordinarily', async () => {
    const dir = dirs.make();
    const mirror = mirrorAt(path.join(dir, 'state.json'));
    expect(await mirror.commit(A, { initializing: true })).toEqual({ sha256: sha(A) });
    // The comparison covers the whole folder, so it also proves that no .tmp companion is left
    // behind.
    expect(readTree(dir)).toEqual({ 'state.json': A, 'state.json.bak': A, 'state.json.commit': proof(A) });
    await mirror.commit(B);
    expect(readTree(dir)).toEqual({ 'state.json': B, 'state.json.bak': B, 'state.json.commit': proof(B) });
  });

  it('seals a legacy primary under its own proof before committing over it', async () => {
    const dir = dirs.make();
    const filePath = writeSet(dir, { '': A });
    // Serves only as a recorder here: no crash is asked for, the operations reach the real files,
    // and their log is read afterwards.
    const recorder = createCrashingFileSystem({ base: realFs() });
    await createCommittedStateMirror({ fs: recorder.fs, filePath }).commit(B);
    // Counts renames onto the proof's final path. Two are needed: one publishes the proof of A,
    // the other the proof of B. With a single one, the old text would have had no proof while it
    // was being replaced.
    const proofRenames = recorder.operations().filter((op) => op.op === 'rename' && op.detail === `${filePath}.commit`);
    expect(proofRenames).toHaveLength(2);
    expect(readTree(dir)).toEqual({ 'state.json': B, 'state.json.bak': B, 'state.json.commit': proof(B) });
  });

  it('leaves the previous state and no temporaries when it fails before the commit point', async () => {
    const dir = dirs.make();
    const filePath = path.join(dir, 'state.json');
    await mirrorAt(filePath).commit(A, { initializing: true });
    // The predicate is given the source path of a rename, hence '.commit.tmp'. Renaming the proof
    // is the commit point, so failing it must reject the commit, remove the staged files and leave
    // A in force.
    const fs = createFailingFs(realFs(), (op, file) => (op === 'rename' && file.endsWith('.commit.tmp') ? errno('EIO') : null));
    expect((await rejection(createCommittedStateMirror({ fs, filePath }).commit(B))).code).toBe('EIO');
    const tree = readTree(dir);
    expect(Object.keys(tree).sort()).toEqual(['state.json', 'state.json.bak', 'state.json.commit']);
    expect((await mirrorAt(filePath).load(parse)).state).toBe('a');
  });

  it('keeps a commit whose backup rename fails, and promotes the staged backup at the next commit', async () => {
    const dir = dirs.make();
    const filePath = path.join(dir, 'state.json');
    await mirrorAt(filePath).commit(A, { initializing: true });
    const reports: unknown[] = [];
    // The predicate reads this variable at each call, so the same mirror can meet a failure first
    // and a working file system later.
    let failing = true;
    const fs = createFailingFs(realFs(), (op, file) => (failing && op === 'rename' && file.endsWith('.bak.tmp') ? errno('EBUSY') : null));
    const mirror = createCommittedStateMirror({ fs, filePath, onPostCommitError: (error, info) => reports.push([(error as { code: string }).code, info]) });
    await mirror.commit(B);
    expect(reports).toEqual([['EBUSY', { phase: 'backup-mirror', sha256: sha(B) }]]);
    // The proof names B while .bak still holds A. The staged backup must therefore stay, as it is
    // the only copy of B besides the primary.
    expect(readTree(dir)).toMatchObject({ 'state.json': B, 'state.json.bak': A, 'state.json.bak.tmp': B });
    failing = false;
    // With the primary damaged, .bak.tmp holds the only text that matches the proof. The next
    // commit has to start from this set and still end with three agreeing files and no staged one.
    nodeFs.writeFileSync(filePath, 'damaged');
    await mirror.commit('{"v":"c"}');
    expect(readTree(dir)).toEqual({ 'state.json': '{"v":"c"}', 'state.json.bak': '{"v":"c"}', 'state.json.commit': proof('{"v":"c"}') });
  });

  it('never fails an initializing commit for the primary publication', async () => {
    const dir = dirs.make();
    const filePath = path.join(dir, 'state.json');
    const reports: string[] = [];
    const fs = createFailingFs(realFs(), (op, file) => (op === 'rename' && file === `${filePath}.tmp` ? errno('EPERM') : null));
    await createCommittedStateMirror({ fs, filePath, onPostCommitError: (_e, info) => reports.push(info.phase) }).commit(A, { initializing: true });
    // The rename of the primary fails each time it is tried, so two reports arrive in order: the
    // publication and then the attempt to repair it. The commit still succeeds, because proof and
    // backup already carry A, and the load below rebuilds the primary from them.
    expect(reports).toEqual(['primary-mirror', 'primary-recovery']);
    expect(nodeFs.existsSync(filePath)).toBe(false);
    const loaded = await mirrorAt(filePath).load(parse);
    expect([loaded.status, loaded.state]).toEqual(['recovered', 'a']);
  });

  it('a throwing sink does not fail the commit', async () => {
    const filePath = path.join(dirs.make(), 'state.json');
    const fs = createFailingFs(realFs(), (op, file) => (op === 'rename' && file.endsWith('.bak.tmp') ? errno('EBUSY') : null));
    // The sink is called when the proof is already in place. If its error escaped, the caller
    // would see a failed commit although the new state is the one that loads.
    const mirror = createCommittedStateMirror({ fs, filePath, onPostCommitError: () => { throw new Error('sink'); } });
    await expect(mirror.commit(A, { initializing: true })).resolves.toEqual({ sha256: sha(A) });
  });
});

// The flush number picks the stage of a commit. Number 0 comes before the renames: the commit
// fails and the old state stays. Number 1 follows the rename of the proof: the commit fails, yet
// the new state loads. Number 2 comes after the commit point: the commit succeeds and the sink
// gets the error.
describe('committed-state mirror: folder flushes', () => {
  /** The real file system, whose folder flush number `at` (from 0) fails with `code`. */
  function failingFlush(at: number, code: string) {
    const base = realFs();
    // Counts across all uses of the returned file system, starting anew with each failingFlush
    // call. Flushes after the failing one go through, so just one step of the commit is hit.
    let calls = 0;
    return {
      ...base,
      syncDirectory: async (dir: string) => {
        const index = calls++;
        if (index === at) throw errno(code);
        return base.syncDirectory(dir);
      },
    };
  }

  // Commits through its own mirror and file system, so its flushes do not use up numbers of the
  // failingFlush that a test creates afterwards.
  async function committedA(): Promise<string> {
    const filePath = path.join(dirs.make(), 'state.json');
    await mirrorAt(filePath).commit(A, { initializing: true });
    return filePath;
  }

  it.each([['EIO'], ['ENOSPC']])('fails a commit whose flush before the renames answers %s, and keeps the old state', async (code) => {
    const filePath = await committedA();
    const error = await rejection(createCommittedStateMirror({ fs: failingFlush(0, code), filePath }).commit(B));
    expect(error.code).toBe(code);
    expect(Object.keys(readTree(path.dirname(filePath))).sort()).toEqual(['state.json', 'state.json.bak', 'state.json.commit']);
    expect((await mirrorAt(filePath).load(parse)).state).toBe('a');
  });

  it.each([
    ['an ordinary commit', false],
    ['an initializing commit', true],
  ])('does not answer success for %s whose renamed proof cannot be flushed, and keeps what carries the new state', async (_label, initializing) => {
    // The initializing case starts from an empty folder, the ordinary one from committed A. Both
    // must end with B loadable despite the rejected commit.
    const filePath = initializing ? path.join(dirs.make(), 'state.json') : await committedA();
    const error = await rejection(createCommittedStateMirror({ fs: failingFlush(1, 'EIO'), filePath }).commit(B, { initializing }));
    expect(error.code).toBe('EIO');
    // The proof already names the new text: it stays loadable, so the next start does not stop.
    expect((await mirrorAt(filePath).load(parse)).state).toBe('b');
  });

  it.each([['EINVAL'], ['ENOTSUP'], ['EOPNOTSUPP'], ['EISDIR'], ['EPERM']])(
    'takes %s as a system that cannot flush folders at all',
    async (code) => {
      const filePath = await committedA();
      const base = realFs();
      // Here all flushes fail, not one by number. These codes mean that the operation is not
      // available, so the commit goes on without it, whereas EIO and ENOSPC above make it fail.
      const fs = { ...base, syncDirectory: async () => Promise.reject(errno(code)) };
      await expect(createCommittedStateMirror({ fs, filePath }).commit(B)).resolves.toEqual({ sha256: sha(B) });
      expect((await mirrorAt(filePath).load(parse)).state).toBe('b');
    },
  );

  it('reports a failed flush after the commit point to the sink and keeps the commit', async () => {
    const filePath = await committedA();
    const reports: unknown[] = [];
    const mirror = createCommittedStateMirror({
      fs: failingFlush(2, 'EIO'),
      filePath,
      onPostCommitError: (error, info) => reports.push([(error as { code: string }).code, info.phase]),
    });
    await expect(mirror.commit(B)).resolves.toEqual({ sha256: sha(B) });
    // The phase is the same as for a failed backup rename, so a sink can tell the two apart only
    // by the error.
    expect(reports).toEqual([['EIO', 'backup-mirror']]);
    expect((await mirrorAt(filePath).load(parse)).state).toBe('b');
  });
});

describe('committed-state mirror: crashes', () => {
  // Takes the file system as an argument so that the sweep decides what recovery runs on, and
  // builds a new mirror so that nothing is carried over from the cut-off commit.
  const loadState = async (dir: string, fs: ReturnType<typeof realFs>) => {
    const loaded = await createCommittedStateMirror({ fs, filePath: path.join(dir, 'state.json') }).load(parse);
    return loaded.state;
  };

  // The preparations use the real file system directly, so their operations are not among the
  // crash points. The last row prepares nothing, which makes null its old state.
  it.each([
    ['an ordinary commit', async (dir: string) => mirrorAt(path.join(dir, 'state.json')).commit(A, { initializing: true }), false],
    ['an ordinary commit over a legacy primary', async (dir: string) => nodeFs.writeFileSync(path.join(dir, 'state.json'), A), false],
    ['the first (initializing) commit', async () => {}, true],
  ] as const)('survives a crash at every operation of %s', async (_label, prepare, initializing) => {
    const report = await sweepCrashes(dirs.make(), {
      prepare: async (dir) => {
        await prepare(dir);
      },
      act: async (dir, fs) => {
        await createCommittedStateMirror({ fs, filePath: path.join(dir, 'state.json') }).commit(B, { initializing });
      },
      load: loadState,
      verify: (state, acknowledged) => {
        // An answered commit is kept. One that was not answered (cut off before its proof was flushed to the
        // disk) left the old state or the new one, never anything else.
        if (acknowledged) expect(state).toBe('b');
        else expect([initializing ? null : 'a', 'b']).toContain(state);
      },
      // Checks that the folder is still usable after the crash, not merely readable: a further
      // commit must work and load back as 'c'.
      afterwards: async (dir, fs) => {
        const mirror = createCommittedStateMirror({ fs, filePath: path.join(dir, 'state.json') });
        const before = await mirror.load(parse);
        // The flag depends on what the crash left. A folder that loads as 'empty' would refuse an
        // ordinary commit with COMMITTED_STATE_AUTHORITY_MISSING.
        await mirror.commit('{"v":"c"}', { initializing: before.status === 'empty' || before.status === 'legacy' });
        expect(await loadState(dir, realFs())).toBe('c');
      },
    }, { recoveryCrashesAfterPowerCuts: true });
    // These bounds keep the sweep from passing without testing anything: it must have cut the
    // commit at more than 15 points, and both answered and unanswered commits must have occurred,
    // so that both branches of verify ran.
    expect(report.points).toBeGreaterThan(15);
    expect(report.acknowledged).toBeGreaterThan(0);
    expect(report.acknowledged).toBeLessThan(report.points);
  });
});
