/*
 * Runs the single-instance lock in real child processes, and then within one process, to check who
 * holds it, how later starts hand over their arguments and what stays on disk. Each child runs a
 * generated script that loads the transpiled module, requests the lock and prints JSON lines,
 * which `start` turns into promises and a list of hand-offs. Tests await `held` before they rely
 * on an outcome, and end a holder by writing to its stdin or by killing it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createSingleInstanceLock, LOCK_FILE, mutexAddressFor, SOCKET_FILE } from '../../../../src/platform/chromium/desktop/single-instance-lock';
import { transpileDesktopModules } from './transpiled';

/**
 * A child process as the test sees it. `held` settles from a line on the child's stdout, so it
 * stays pending if the child dies before printing one.
 */
interface Start {
  readonly child: ChildProcess;
  /** Whether it got the lock. */
  readonly held: Promise<boolean>;
  /** Argument lists handed to it by later starts. */
  readonly handedOff: string[][];
  /**
   * The exit code, or null when a signal such as SIGKILL ended the child.
   */
  readonly exited: Promise<number | null>;
}

let moduleDir: string;
let childScript: string;
const temporary: string[] = [];
/**
 * Children that have not exited yet: `start` adds them, their exit event removes them, and
 * `afterEach` kills the rest, such as holders a test never releases.
 */
const running = new Set<ChildProcess>();

beforeAll(() => {
  moduleDir = transpileDesktopModules(['single-instance-lock']);
  childScript = path.join(moduleDir, 'child.js');
  // A start that does not get the lock exits with 0 straight after printing. A holder is kept
  // alive by the interval and by listening on stdin: text beginning with "exit" ends it without
  // calling `release()`, and other text releases first.
  fs.writeFileSync(
    childScript,
    `const { createSingleInstanceLock } = require(${JSON.stringify(path.join(moduleDir, 'single-instance-lock.js'))});
const [directory, label] = process.argv.slice(2);
const lock = createSingleInstanceLock({
  directory, appName: 'vusk-test', argv: ['--open', label], cwd: process.cwd(), env: process.env,
  unansweredHolderMs: process.env.UNANSWERED_MS ? Number(process.env.UNANSWERED_MS) : undefined,
  onSecondStart: (start) => process.stdout.write(JSON.stringify({ second: start.argv }) + '\\n'),
});
const held = lock.request();
process.stdout.write(JSON.stringify({ held }) + '\\n');
if (!held) process.exit(0);
process.stdin.on('data', (text) => { if (!String(text).startsWith('exit')) lock.release(); process.exit(0); });
setInterval(() => {}, 1000);
`,
  );
});

afterEach(() => {
  for (const child of running) child.kill('SIGKILL');
  running.clear();
  // `splice(0)` empties the list while handing over its entries, so the next test starts with none
  // and no directory is removed twice.
  for (const dir of temporary.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

afterAll(() => {
  fs.rmSync(moduleDir, { recursive: true, force: true });
});

function tempDir(prefix = 'vusk-lock-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  temporary.push(dir);
  return dir;
}

function start(directory: string, label: string, env: NodeJS.ProcessEnv = process.env): Start {
  const child = spawn(process.execPath, [childScript, directory, label], { stdio: ['pipe', 'pipe', 'inherit'], env });
  running.add(child);
  const handedOff: string[][] = [];
  // Holds text that has no newline yet, because a chunk from the pipe can end inside a message or
  // carry several. After `{"held":true}\n{"sec` one message is parsed and `{"sec` waits for the
  // next chunk.
  let buffered = '';
  const held = new Promise<boolean>((resolve) => {
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (text: string) => {
      buffered += text;
      let end: number;
      while ((end = buffered.indexOf('\n')) >= 0) {
        const message = JSON.parse(buffered.slice(0, end)) as { held?: boolean; second?: string[] };
        buffered = buffered.slice(end + 1);
        // Compared with undefined because `held: false` is an answer too and must settle the
        // promise.
        if (message.held !== undefined) resolve(message.held);
        if (message.second) handedOff.push(message.second);
      }
    });
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => {
    running.delete(child);
    resolve(code);
  }));
  return { child, held, handedOff, exited };
}

async function eventually(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i += 1) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`never happened: ${what}`);
}

async function releaseAndWait(holder: Start, how: 'release' | 'exit' = 'release'): Promise<void> {
  holder.child.stdin!.write(`${how}\n`);
  // Code 0 proves the child left through its own stdin handler; a killed child would give null
  // here.
  expect(await holder.exited).toBe(0);
}

describe('single-instance lock across processes', () => {
  it('hands a later start to the holder and leaves the directory clean after release', async () => {
    const dir = tempDir();
    const first = start(dir, 'file1.txt');
    expect(await first.held).toBe(true);
    const second = start(dir, 'file2.txt');
    expect(await second.held).toBe(false);
    expect(await second.exited).toBe(0);
    // The second start having exited does not mean that the first one's output line has reached
    // this process, hence the polling.
    await eventually(() => first.handedOff.length === 1, 'the hand-off');
    expect(first.handedOff).toEqual([['--open', 'file2.txt']]);
    await releaseAndWait(first);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('leaves the directory clean when the holder exits without releasing', async () => {
    const dir = tempDir();
    const holder = start(dir, 'a');
    expect(await holder.held).toBe(true);
    // On this route `release()` is not called, so the empty directory shows that the files also go
    // when the process simply exits.
    await releaseAndWait(holder, 'exit');
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it.each([
    ['no lock', false],
    ['a stale lock of a dead pid', true],
  ])('of several starts at once over %s, exactly one holds and every other hands off', async (_case, stale) => {
    // A few rounds: the starts race each other differently each time.
    for (let round = 0; round < 4; round += 1) {
      const dir = tempDir();
      if (stale) {
        // Imitates what a dead holder leaves: a lock naming its pid, and an ordinary empty file
        // where the socket would be, on which nothing listens.
        fs.writeFileSync(path.join(dir, LOCK_FILE), JSON.stringify({ pid: 999999, token: 'old' }));
        fs.writeFileSync(path.join(dir, SOCKET_FILE), '');
      }
      const starts = Array.from({ length: 16 }, (_unused, index) => start(dir, `f${index}`));
      const results = await Promise.all(starts.map((entry) => entry.held));
      expect(results.filter(Boolean)).toHaveLength(1);
      const holder = starts[results.indexOf(true)]!;
      await eventually(() => holder.handedOff.length === 15, 'fifteen hand-offs');
      // Hand-offs arrive in no fixed order, so both sides are sorted, as strings ('f10' before
      // 'f2'). Each argv is `['--open', label]`, which makes index 1 the label.
      expect(holder.handedOff.map((argv) => argv[1]).sort()).toEqual(
        starts.filter((entry) => entry !== holder).map((entry) => `f${starts.indexOf(entry)}`).sort(),
      );
      await releaseAndWait(holder);
      expect(fs.readdirSync(dir)).toEqual([]);
    }
  });

  it('takes the lock by its files when another program keeps the lock’s socket bound and no holder answers', async () => {
    const dir = tempDir();
    const squatter = net.createServer();
    // The address depends on the directory, app name and user id, so the name must match the one
    // in the child script. The server has no connection handler, so whoever connects gets no
    // reply.
    await new Promise<void>((resolve) => squatter.listen(mutexAddressFor(dir, 'vusk-test', process.getuid!()), resolve));
    try {
      // The child script passes this on as `unansweredHolderMs`, so the test sets that wait to 300
      // ms.
      const env = { ...process.env, UNANSWERED_MS: '300' };
      const first = start(dir, 'a', env);
      expect(await first.held).toBe(true);
      const second = start(dir, 'b', env);
      expect(await second.held).toBe(false);
      await eventually(() => first.handedOff.length === 1, 'the hand-off past the bound socket');
      await releaseAndWait(first);
      expect(fs.readdirSync(dir)).toEqual([]);
    } finally {
      squatter.close();
    }
  });

  it('takes over the lock and socket a killed holder left behind', async () => {
    const dir = tempDir();
    const first = start(dir, 'a');
    expect(await first.held).toBe(true);
    first.child.kill('SIGKILL');
    // SIGKILL cannot be caught, so no cleanup runs in the child. Waiting for the exit makes sure
    // the next start meets a dead holder and not a dying one.
    await first.exited;
    expect(fs.readdirSync(dir).sort()).toEqual([LOCK_FILE, SOCKET_FILE]);
    const next = start(dir, 'b');
    expect(await next.held).toBe(true);
    const later = start(dir, 'c');
    expect(await later.held).toBe(false);
    await eventually(() => next.handedOff.length === 1, 'the hand-off to the new holder');
  });

  it.each([
    ['a live pid of another program', () => JSON.stringify({ pid: 1, token: 'x' }), 0],
    ['an empty lock a start left half-way', () => '', 10_000],
    ['a garbled lock', () => 'not json', 0],
  ])('treats %s without a listening socket as stale', async (_case, content, ageMs) => {
    const dir = tempDir();
    const lockPath = path.join(dir, LOCK_FILE);
    fs.writeFileSync(lockPath, content());
    // Backdates the lock file: 10_000 puts its modification time ten seconds in the past, and 0
    // leaves it at about now.
    const past = new Date(Date.now() - ageMs);
    fs.utimesSync(lockPath, past, past);
    const next = start(dir, 'x');
    expect(await next.held).toBe(true);
  });

  it.each([
    ['an abstract socket', false],
    ['a socket in the runtime directory', true],
  ])('uses %s when the directory path is too long for a socket', async (_case, withRuntimeDir) => {
    const base = tempDir();
    // 26 characters five times make a folder name of 130, which is more than the 108 bytes Linux
    // allows for a socket path.
    const dir = path.join(base, 'a-rather-long-folder-name-'.repeat(5));
    fs.mkdirSync(dir);
    const env: NodeJS.ProcessEnv = { ...process.env };
    // Removed first so that the variable of the machine running the tests cannot decide which case
    // is tested.
    delete env.XDG_RUNTIME_DIR;
    if (withRuntimeDir) {
      env.XDG_RUNTIME_DIR = tempDir('vusk-run-');
      fs.chmodSync(env.XDG_RUNTIME_DIR, 0o700);
    }
    // This lock is never requested; it only serves to read the address chosen for this directory
    // and environment.
    const address = createSingleInstanceLock({ directory: dir, appName: 'vusk-test', argv: [], cwd: '/', env, onSecondStart: () => undefined }).socketAddress;
    // A leading NUL marks a Linux abstract socket. It has no file, so the existence checks below
    // apply only to the runtime directory case.
    expect(address.startsWith('\0')).toBe(!withRuntimeDir);
    if (withRuntimeDir) expect(path.dirname(address)).toBe(env.XDG_RUNTIME_DIR);

    const first = start(dir, 'one', env);
    expect(await first.held).toBe(true);
    if (withRuntimeDir) expect(fs.existsSync(address)).toBe(true);
    // A later start finds the holder through the lock, even without the runtime directory in its environment.
    const laterEnv: NodeJS.ProcessEnv = { ...env };
    delete laterEnv.XDG_RUNTIME_DIR;
    const second = start(dir, 'two', laterEnv);
    expect(await second.held).toBe(false);
    await eventually(() => first.handedOff.length === 1, 'the hand-off');
    await releaseAndWait(first);
    expect(fs.readdirSync(dir)).toEqual([]);
    if (withRuntimeDir) expect(fs.existsSync(address)).toBe(false);
  });
});

describe('single-instance lock within one process', () => {
  it('answers a second lock object on the same directory through the first, and frees the lock on release', () => {
    const dir = tempDir();
    const seen: string[][] = [];
    const options = { directory: dir, appName: 'vusk-test', cwd: '/', onSecondStart: (start: { argv: readonly string[] }) => seen.push([...start.argv]) };
    const first = createSingleInstanceLock({ ...options, argv: ['first'] });
    const second = createSingleInstanceLock({ ...options, argv: ['second'] });
    expect(first.request()).toBe(true);
    expect(first.request()).toBe(true);
    expect(second.request()).toBe(false);
    // No polling here: within one process the first lock's listener has run by the time the second
    // `request()` returns.
    expect(seen).toEqual([['second']]);
    first.release();
    // A repeated release must do no harm, just as the repeated request above still answers true
    // for the holder.
    first.release();
    expect(second.request()).toBe(true);
    second.release();
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it.each([
    ['a relative directory', { directory: 'relative' }],
    ['an app name with a slash', { appName: 'a/b' }],
    ['argv that is not a list of strings', { argv: [1] }],
    ['a missing listener', { onSecondStart: undefined }],
  ])('refuses %s', (_case, patch) => {
    const base = { directory: os.tmpdir(), appName: 'vusk-test', argv: [], cwd: '/', onSecondStart: () => undefined };
    // Each patch spoils one field of otherwise valid options, and `as never` gets the wrong types
    // past the compiler so that the runtime check is reached.
    expect(() => createSingleInstanceLock({ ...base, ...patch } as never)).toThrow(TypeError);
  });
});
