/*
 * Exercises the ACL repair of a user-data folder, both directly and through its start-up wrapper,
 * along with the helpers for the tool call, marker, probe and user name. Files really land in a
 * temporary folder, while the permission tool is replaced by a recorder, so no permissions change
 * and the argument lists can be compared on any platform. A repair checks its inputs, runs the
 * tool per target, probes diagnostics and then writes the marker, which lets a later start skip.
 * The tests therefore check what reached the tool as well as the answer.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  MARKER_FILE,
  buildIcaclsArgs,
  icaclsPath,
  isRejectedWideDir,
  isValidUsername,
  isWritable,
  readMarker,
  repairUserDataAcl,
  resolveUsername,
  runIcacls,
  runStartupAclRepair,
  writeMarker,
  type IcaclsResult,
} from '../../../src/host/maintenance/acl-repair';
import type { ChildProcessRunner, ChildRunResult } from '../../../src/platform';
import { createNodeFileSystem } from '../../../src/platform/node/node-file-system';

const nodeFs = createNodeFileSystem();
let root = '';
let userDataDir = '';

// The folder is new for each test because a marker left by one repair would make the next start-up
// call skip. Only the user-data folder exists at first; diagnostics is created by the repair.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vusk-acl-'));
  userDataDir = path.join(root, 'Vusk');
  fs.mkdirSync(userDataDir);
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/** A tool stand-in that records its argument lists and answers from a queue (success by default). */
function fakeTool(answers: IcaclsResult[] = []) {
  const runs: string[][] = [];
  return {
    runs,
    runTool: async (args: readonly string[]) => {
      runs.push([...args]);
      // Each call takes one answer off the front. Once the queue is empty every call succeeds, so
      // a test lists answers only up to the failure it wants.
      return answers.shift() ?? { ok: true, stdout: 'processed', stderr: '' };
    },
  };
}

function consoleRecorder() {
  const lines: string[] = [];
  return {
    lines,
    log: (...parts: unknown[]) => void lines.push(`log ${parts.join(' ')}`),
    error: (...parts: unknown[]) => void lines.push(`error ${parts.join(' ')}`),
  };
}

/**
 * Runs a start-up with valid defaults. Both directory options get the same folder, which satisfies
 * the comparison between them, and `extra` is spread last so that a test can replace a default or
 * add a probe or repair of its own. The folder is read at call time, after `beforeEach` has set
 * it.
 */
const startup = (tool: ReturnType<typeof fakeTool>, con: ReturnType<typeof consoleRecorder>, extra: Record<string, unknown> = {}) =>
  runStartupAclRepair({ shouldRun: true, userDataDir, expectedUserDataDir: userDataDir, username: 'alice', fs: nodeFs, runTool: tool.runTool, console: con, ...extra });

describe('runStartupAclRepair', () => {
  it('does nothing at all when it should not run', async () => {
    const tool = fakeTool();
    const con = consoleRecorder();
    expect(await startup(tool, con, { shouldRun: false })).toEqual({ repaired: false, skipped: false, failed: false });
    expect(tool.runs).toEqual([]);
    expect(con.lines).toEqual([]);
    expect(fs.existsSync(path.join(userDataDir, MARKER_FILE))).toBe(false);
  });

  it('repairs on the first start and skips on the next', async () => {
    const tool = fakeTool();
    const con = consoleRecorder();
    expect(await startup(tool, con)).toEqual({ repaired: true, skipped: false, failed: false });
    // The user-data folder gets the grant without `/T`; only diagnostics is walked recursively.
    // `(OI)(CI)` marks the grant as inheritable by files and folders below.
    expect(tool.runs).toEqual([
      [userDataDir, '/inheritance:e', '/grant:r', 'alice:(OI)(CI)F', '/C'],
      [path.join(userDataDir, 'diagnostics'), '/inheritance:e', '/grant:r', 'alice:(OI)(CI)F', '/C', '/T'],
    ]);
    expect(con.lines).toEqual(['log [security] userData ACL 已修复（继承恢复 + 当前用户完全控制）']);
    const marker = JSON.parse(fs.readFileSync(path.join(userDataDir, MARKER_FILE), 'utf8'));
    // `Object.keys` follows insertion order, so this pins the field order of the JSON as well as
    // the names. The time in `repairedAt` comes from the clock and is left out of the value check.
    expect(Object.keys(marker)).toEqual(['version', 'ok', 'repairedAt', 'subdirs']);
    expect(marker).toMatchObject({ version: 1, ok: true, subdirs: ['diagnostics'] });
    expect(fs.readdirSync(path.join(userDataDir, 'diagnostics'))).toEqual([]);

    const again = fakeTool();
    const quiet = consoleRecorder();
    expect(await startup(again, quiet)).toEqual({ repaired: false, skipped: true, failed: false });
    expect(again.runs).toEqual([]);
    expect(quiet.lines).toEqual([]);
  });

  it('repairs again when diagnostics became unwritable despite a valid marker', async () => {
    await startup(fakeTool(), consoleRecorder());
    const tool = fakeTool();
    let probes = 0;
    // The first probe answers false and later ones true: the start-up check finds diagnostics
    // unwritable although the marker is valid, and the check after the repair then passes. A probe
    // that stayed false would end as a failure instead.
    const probe = async () => ++probes > 1;
    expect(await startup(tool, consoleRecorder(), { probe })).toEqual({ repaired: true, skipped: false, failed: false });
    expect(tool.runs).toHaveLength(2);
  });

  it('fails without a user name and goes on', async () => {
    const con = consoleRecorder();
    const tool = fakeTool();
    const lookupUsername = () => {
      throw new Error('no passwd entry');
    };
    // Three blanks trim to nothing, so the name is looked up, and the throwing lookup leaves it
    // empty. The failure must come back as a result and not as a rejection, because start-up
    // continues after it.
    const result = await startup(tool, con, { username: '   ', lookupUsername });
    expect(result.failed).toBe(true);
    expect(tool.runs).toEqual([]);
    expect(con.lines).toEqual(['error [security] userData ACL 修复未完成（不影响启动）: username 为空，无法执行 ACL 修复']);
  });

  it('counts a repair that rejects as a failure', async () => {
    const con = consoleRecorder();
    const repair = async () => {
      throw new Error('boom');
    };
    expect(await startup(fakeTool(), con, { repair })).toEqual({ repaired: false, skipped: false, failed: true, reason: 'boom' });
    expect(con.lines).toEqual(['error [security] userData ACL 修复未完成（不影响启动）: boom']);
  });
});

describe('repairUserDataAcl', () => {
  const repair = (tool: ReturnType<typeof fakeTool>, extra: Record<string, unknown> = {}) =>
    repairUserDataAcl({ userDataDir, expectedUserDataDir: userDataDir, username: 'alice', fs: nodeFs, runTool: tool.runTool, ...extra });

  it.each([
    ['an empty user name', { username: '' }, 'username 为空，无法执行 ACL 修复'],
    ['a user name that would change the grant', { username: 'Everyone:(OI)(CI)F /T x' }, 'username 不合法，无法执行 ACL 修复'],
    ['a switch in place of a user name', { username: '/grant' }, 'username 不合法，无法执行 ACL 修复'],
    ['no trusted baseline', { expectedUserDataDir: '' }, '缺少独立可信基准 expectedUserDataDir'],
  ])('refuses %s before any tool runs', async (_name, extra, reason) => {
    const tool = fakeTool();
    // `repaired` is false in a refusal because no target was touched. Once the tool has been
    // started it is true, even if the outcome is not ok.
    expect(await repair(tool, extra)).toEqual({ ok: false, repaired: false, reason });
    expect(tool.runs).toEqual([]);
  });

  it('refuses a user-data path that differs from the shell setting', async () => {
    const tool = fakeTool();
    const other = path.join(root, 'Other');
    expect(await repair(tool, { expectedUserDataDir: other })).toEqual({
      ok: false,
      repaired: false,
      reason: `userDataDir 与可信基准不一致: ${userDataDir} != ${other}`,
    });
    expect(tool.runs).toEqual([]);
  });

  it('refuses a too wide directory', async () => {
    const tool = fakeTool();
    // Both options carry the same wide path, otherwise the mismatch check could refuse first and
    // the width check would go untested. The folder is never created, so the refusal does not
    // depend on it existing.
    const home = path.join(root, 'Users', 'bob');
    expect(await repair(tool, { userDataDir: home, expectedUserDataDir: home })).toEqual({
      ok: false,
      repaired: false,
      reason: `ACL 修复拒绝宽泛目录: ${home}`,
    });
    expect(tool.runs).toEqual([]);
  });

  it('stops at the first failing target and names it', async () => {
    const tool = fakeTool([{ ok: false, stdout: 'out', stderr: 'Access is denied.' }]);
    expect(await repair(tool)).toEqual({ ok: false, repaired: true, reason: `icacls 失败(${userDataDir}): Access is denied.` });
    expect(tool.runs).toHaveLength(1);
  });

  it('falls back to the output when the tool gives no error text', async () => {
    const tool = fakeTool([{ ok: true, stdout: '', stderr: '' }, { ok: false, stdout: 'failed 3 files', stderr: '' }]);
    const result = await repair(tool);
    expect(result).toEqual({ ok: false, repaired: true, reason: `icacls 失败(${path.join(userDataDir, 'diagnostics')}): failed 3 files` });
  });

  it('fails when diagnostics is still unwritable after the repair', async () => {
    expect(await repair(fakeTool(), { probe: async () => false })).toEqual({ ok: false, repaired: true, reason: '修复后 diagnostics 仍不可写' });
    expect(fs.existsSync(path.join(userDataDir, MARKER_FILE))).toBe(false);
  });

  it('succeeds with a remark when the marker cannot be written, and repairs again next time', async () => {
    // Only `rename` fails, so the temporary marker file is really written before the error. The
    // listing below holds just diagnostics, which shows the leftover was deleted, and without a
    // marker the next call runs both targets again.
    const failingFs = { ...nodeFs, rename: async () => { throw new Error('disk full'); } };
    expect(await repair(fakeTool(), { fs: failingFs })).toEqual({ ok: true, repaired: true, reason: '标记写入失败: disk full' });
    expect(fs.readdirSync(userDataDir).sort()).toEqual(['diagnostics']);
    const next = fakeTool();
    expect(await repair(next)).toEqual({ ok: true, repaired: true });
    expect(next.runs).toHaveLength(2);
  });

  it.each([
    ['an empty file', ''],
    ['broken JSON', '{"version":1,'],
    ['another version', '{"version":2,"ok":true}'],
    ['a failed record', '{"version":1,"ok":"yes"}'],
  ])('repairs when the marker is %s', async (_name, text) => {
    // Each text must count as no marker. The value `"yes"` is truthy but not `true`, and the
    // version 2 record has a good `ok` but the wrong version, so both fields have to match
    // exactly.
    fs.writeFileSync(path.join(userDataDir, MARKER_FILE), text);
    const tool = fakeTool();
    expect(await repair(tool)).toEqual({ ok: true, repaired: true });
    expect(tool.runs).toHaveLength(2);
  });
});

describe('isRejectedWideDir', () => {
  // Depth decides in the profile rows: the profile, `AppData` and `Roaming` are refused, while an
  // application folder below `Roaming` or `Documents` passes. Backslash rows must give the same
  // answers on every platform, so the check cannot lean on the host's own separator.
  it.each([
    ['C:\\', true],
    ['C:\\Users', true],
    ['C:\\Users\\bob', true],
    ['C:\\Users\\bob\\AppData', true],
    ['C:\\Users\\bob\\AppData\\Roaming', true],
    ['C:\\Users\\bob\\AppData\\Roaming\\Vusk', false],
    ['C:\\Users\\bob\\Documents\\Vusk', false],
    ['D:\\AppData\\x\\Users\\bob', false],
    ['D:\\xAppData\\Users\\bob', true],
    ['C:\\users\\bob', false],
    ['/home/bob/.config/Vusk', false],
    ['/', true],
  ])('%s → %s', (dir, rejected) => {
    expect(isRejectedWideDir(dir)).toBe(rejected);
  });
});

describe('the tool invocation', () => {
  it('builds the grant only for a valid user name', () => {
    expect(buildIcaclsArgs('C:\\目录 with space', 'bob', false)).toEqual(['C:\\目录 with space', '/inheritance:e', '/grant:r', 'bob:(OI)(CI)F', '/C']);
    expect(() => buildIcaclsArgs('C:\\x', '', true)).toThrow(TypeError);
    expect(['bob', 'Bob Smith', 'j.doe', 'user(1)'].every(isValidUsername)).toBe(true);
    // Each of these has to be refused: a colon would end the name and start the rights, and
    // `*S-1-1-0` is the tool's form for a SID instead of a name. A leading blank is refused too,
    // since trimming is the job of `resolveUsername`.
    expect(['', ' bob', 'a:b', 'a\\b', '*S-1-1-0', 'x@y', '..', 'a\nb'].some(isValidUsername)).toBe(false);
  });

  it('starts the tool by its absolute system path, never through PATH', () => {
    expect(icaclsPath({ SystemRoot: 'D:\\WINNT' })).toBe('D:\\WINNT\\System32\\icacls.exe');
    // A relative `SystemRoot` is ignored like a missing one, since joining it would make the
    // executable depend on the current directory.
    expect(icaclsPath({ SystemRoot: '..\\evil' })).toBe('C:\\Windows\\System32\\icacls.exe');
    expect(icaclsPath({})).toBe('C:\\Windows\\System32\\icacls.exe');
  });

  // Builds a child-process runner that records each call and then gives the prepared answer. An
  // `Error` makes `run` reject; anything else is laid over a successful result, so a row names
  // only the fields that differ.
  function runner(answer: Partial<ChildRunResult> | Error) {
    const calls: Array<{ executable: string; args: readonly string[]; timeoutMs?: number }> = [];
    const childProcess: ChildProcessRunner = {
      run: async (executable, args, options) => {
        calls.push({ executable, args, timeoutMs: options?.timeoutMs });
        if (answer instanceof Error) throw answer;
        return { code: 0, signal: null, stdout: '', stderr: '', timedOut: false, ...answer };
      },
    };
    return { calls, childProcess };
  }

  it.each([
    ['success', { code: 0, stdout: 'Successfully processed 1 files' }, { ok: true, stdout: 'Successfully processed 1 files', stderr: '' }],
    ['an exit status', { code: 5, stderr: 'Access is denied.' }, { ok: false, stdout: '', stderr: 'icacls exited with code 5: Access is denied.' }],
    ['a time-out', { code: null, signal: 'SIGKILL', timedOut: true }, { ok: false, stdout: '', stderr: 'icacls timed out after 30000 ms' }],
    ['a start failure', new Error('spawn ENOENT'), { ok: false, stdout: '', stderr: 'spawn ENOENT' }],
  ])('answers %s without rejecting', async (_name, answer, expected) => {
    const fake = runner(answer);
    expect(await runIcacls(['C:\\x', '/C'], { childProcess: fake.childProcess, env: {} })).toEqual(expected);
    expect(fake.calls).toEqual([{ executable: 'C:\\Windows\\System32\\icacls.exe', args: ['C:\\x', '/C'], timeoutMs: 30000 }]);
  });
});

describe('marker, probe and user name', () => {
  it('writes the marker through a temporary file and reads it back', async () => {
    const marker = await writeMarker(userDataDir, { fs: nodeFs, pid: 77, now: () => Date.UTC(2026, 1, 3) });
    expect(marker.repairedAt).toBe('2026-02-03T00:00:00.000Z');
    expect(await readMarker(userDataDir, { fs: nodeFs })).toEqual(marker);
    // The marker is alone in the folder, so the temporary file was renamed into place and no
    // second copy is left.
    expect(fs.readdirSync(userDataDir)).toEqual([MARKER_FILE]);
  });

  it('probes by writing and deleting a file', async () => {
    expect(await isWritable(userDataDir, { fs: nodeFs })).toBe(true);
    expect(fs.readdirSync(userDataDir)).toEqual([]);
    expect(await isWritable(path.join(userDataDir, 'missing'), { fs: nodeFs })).toBe(false);
  });

  // The explicit name wins if anything remains after trimming. Otherwise the lookup is used, also
  // trimmed, and a lookup that throws gives an empty string, which the repair refuses.
  it.each([
    [' carol ', () => 'os-user', 'carol'],
    ['', () => ' os-user ', 'os-user'],
    [undefined, () => { throw new Error('no passwd entry'); }, ''],
  ])('resolves %j to the right name', (explicit, lookup, expected) => {
    expect(resolveUsername(explicit as string | undefined, lookup)).toBe(expected);
  });
});
