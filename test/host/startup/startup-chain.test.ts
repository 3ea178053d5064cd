/*
 * Runs the whole start of the host through a harness and judges it by the ordered call log, the
 * exit code, the console lines and the files on disk. The normal path binds the directory, takes
 * the lock, starts crash reporting, loads the stores and then creates window and tray. The other
 * tests break one link of that chain and check that the later links are not reached. Tests that
 * need two starts share a root, and for the lock also a registry. The last group uses the real
 * stores, because it checks file modes.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createMemoryLockRegistry } from '../../../src/platform/memory/memory-platform';
import type { FileSystem } from '../../../src/platform';
import { createNodeFileSystem } from '../../../src/platform/node/node-file-system';
import { defaultHostServices } from '../../../src/host/host-services';
import { createHostHarness, tempRoot } from '../support/host-harness';

/**
 * Matches a whole line or the prefix followed by a space, so a longer call name with the same
 * beginning does not count. A missing call throws with the full log; a returned -1 for the first
 * expected call would still look like ascending order.
 */
function indexOf(calls: readonly string[], prefix: string): number {
  const at = calls.findIndex((line) => line === prefix || line.startsWith(`${prefix} `));
  if (at < 0) throw new Error(`no call ${prefix} in:\n${calls.join('\n')}`);
  return at;
}

/** The real file system, with every change below `dir` refused as on a read-only mount. */
function readOnlyUnder(dir: string) {
  const base = createNodeFileSystem();
  const refused: string[] = [];
  // The separator is part of the comparison, so a sibling such as /x/data-old is not taken to be
  // inside /x/data.
  const inside = (file: string) => path.resolve(file) === dir || path.resolve(file).startsWith(`${dir}${path.sep}`);
  const guard =
    <A extends unknown[], R>(name: string, run: (file: string, ...rest: A) => R) =>
    (file: string, ...rest: A): R => {
      if (inside(file)) {
        // Recorded before the throw, so a test can prove that the refusal came from an attempted
        // change and not from some other error.
        refused.push(`${name} ${file}`);
        throw Object.assign(new Error(`EROFS: read-only file system, ${name} '${file}'`), { code: 'EROFS' });
      }
      return run(file, ...rest);
    };
  // Anything but a plain "r" counts as writing, so "r+" is refused as well.
  const writing = (flags: string) => flags !== 'r';
  const fsReadOnly: FileSystem = {
    ...base,
    writeFileSync: guard('writeFileSync', base.writeFileSync),
    appendFileSync: guard('appendFileSync', base.appendFileSync),
    // Reading stays possible, as it does on a real read-only mount; only opening for writing goes
    // through the guard.
    openSync: (file, flags, mode) => (writing(flags) ? guard('openSync', base.openSync)(file, flags, mode) : base.openSync(file, flags, mode)),
    renameSync: guard('renameSync', base.renameSync),
    unlinkSync: guard('unlinkSync', base.unlinkSync),
    chmodSync: guard('chmodSync', base.chmodSync),
    // The guard throws synchronously. The async wrapper turns that into a rejected promise, which
    // is what callers of the promise methods wait for.
    writeFile: async (file, data, options) => guard('writeFile', base.writeFile)(file, data, options),
    appendFile: async (file, data) => guard('appendFile', base.appendFile)(file, data),
    open: async (file, flags, mode) => (writing(flags) ? guard('open', base.open)(file, flags, mode) : base.open(file, flags, mode)),
    rename: async (from, to) => guard('rename', base.rename)(from, to),
  };
  return { fs: fsReadOnly, refused: () => refused.slice() };
}

describe('start-up chain', () => {
  it('binds the directory, takes the lock and starts crash reporting before the shell is ready, then composes', async () => {
    const host = createHostHarness();
    const main = await host.startReady();
    const { calls } = host;
    // Each prefix becomes the position of its first call in the log.
    const order = [
      'shell.setPath userData',
      'shell.requestSingleInstanceLock',
      'crashReporter.start',
      'shell.appendSwitch no-zygote',
      'store accounts.load',
      'store config.load',
      'install telegram-native-attachments',
      'window.create',
      'tray.create',
    ].map((prefix) => indexOf(calls, prefix));
    // Compares the positions with a sorted copy, so any call out of order fails. The copy is
    // needed because sort works in place, and the numeric comparison because the default one would
    // put 10 before 9.
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(main.userDataDir).toBe(path.join(host.root, 'appdata', 'vusk-dev'));
    expect(fs.existsSync(path.join(main.userDataDir, '.vusk-development-workspace.json'))).toBe(true);
    expect(host.controls.exitCode()).toBeNull();
  });

  // Switches are reported without dashes, case or value: "--NO-SANDBOX=1" becomes no-sandbox. The
  // last row shows that the report does not follow the order of the arguments, since the sandbox
  // switch is given first and listed second.
  it.each([
    { name: 'a switch that weakens web security', argv: ['--disable-web-security'], engine: [] as string[], blocked: 'disable-web-security' },
    { name: 'the sandbox switch outside the isolated mode', argv: ['--NO-SANDBOX=1'], engine: [], blocked: 'no-sandbox' },
    { name: 'a switch only the engine reports', argv: [], engine: ['ignore-certificate-errors'], blocked: 'ignore-certificate-errors' },
    {
      name: 'several switches, in the fixed order',
      argv: ['--no-sandbox', '--ignore-certificate-errors'],
      engine: [],
      blocked: 'ignore-certificate-errors,no-sandbox',
    },
  ])('refuses $name with exit code 1 before touching the user-data directory', async ({ argv, engine, blocked }) => {
    const host = createHostHarness({ argv: ['/app/vusk', ...argv], engineSwitches: engine });
    const outcome = await host.start();
    expect(outcome.kind).toBe('refused');
    expect(host.controls.exitCode()).toBe(1);
    expect(host.consoleErrors()).toEqual([`[startup-security] refused unsafe engine switches: ${blocked}`]);
    // Not even the parent directory exists, so the refusal came before anything was created on
    // disk.
    expect(fs.existsSync(path.join(host.root, 'appdata'))).toBe(false);
    expect(host.linesMatching(/^window\.create/)).toEqual([]);
  });

  it('tolerates the sandbox switch in the isolated temporary profile mode only', async () => {
    const root = tempRoot();
    // The exception needs the test mode together with a profile directory inside the temporary
    // root; this environment supplies both.
    const env = { VUSK_E2E: '1', VUSK_USER_DATA_DIR: path.join(root, 'vusk-e2e-run') };
    const host = createHostHarness({ root, env, argv: ['/app/vusk', '--no-sandbox'] });
    await host.startReady();
    expect(host.controls.exitCode()).toBeNull();
    expect(host.calls).toContain('shell.appendSwitch password-store gnome-libsecret');

    // The exception covers the sandbox switch alone. A second switch still stops the start, and
    // the message names only that one. A separate root keeps this host away from the data of the
    // one still running.
    const mixedRoot = tempRoot();
    const mixedEnv = { VUSK_E2E: '1', VUSK_USER_DATA_DIR: path.join(mixedRoot, 'vusk-e2e-run') };
    const mixed = createHostHarness({ root: mixedRoot, env: mixedEnv, argv: ['/app/vusk', '--no-sandbox', '--ignore-certificate-errors'] });
    await mixed.start();
    expect(mixed.controls.exitCode()).toBe(1);
    expect(mixed.consoleErrors()).toEqual(['[startup-security] refused unsafe engine switches: ignore-certificate-errors']);
  });

  it('blocks the start with exit code 1 when the user-data directory cannot be bound', async () => {
    const root = tempRoot();
    // A regular file stands where a parent directory is needed, so creating anything below it
    // fails with ENOTDIR for every user, root included.
    const blocker = path.join(root, 'not-a-dir');
    fs.writeFileSync(blocker, 'x');
    const host = createHostHarness({ root, env: { VUSK_USER_DATA_DIR: path.join(blocker, 'data') } });
    const outcome = await host.start();
    expect(outcome.kind).toBe('refused');
    expect(host.controls.exitCode()).toBe(1);
    expect(host.consoleErrors()).toEqual(['[user-data] startup blocked: ENOTDIR']);
    // The lock comes after the binding of the directory, so a failed binding must leave it
    // unrequested.
    expect(host.linesMatching(/^shell\.requestSingleInstanceLock/)).toEqual([]);
  });

  it('blocks the start with the tagged line when a used user-data directory became read-only', async () => {
    const root = tempRoot();
    // A normal first start fills the directory. The second host then gets the same root through
    // the refusing file system, so the directory exists and only writing fails.
    const first = createHostHarness({ root });
    const main = await first.startReady();
    const readOnly = readOnlyUnder(main.userDataDir);
    const host = createHostHarness({ root, fs: readOnly.fs });
    const outcome = await host.start();
    expect(outcome.kind).toBe('refused');
    expect(host.controls.exitCode()).toBe(1);
    expect(host.consoleErrors()).toEqual(['[user-data] startup blocked: EROFS']);
    // The directory has to be proven writable before it is bound, so neither the binding nor the
    // lock may appear.
    expect(host.linesMatching(/^shell\.(setPath userData|requestSingleInstanceLock)/)).toEqual([]);
    expect(readOnly.refused().length).toBeGreaterThan(0);
  });

  it('blocks the start when the development directory belongs to another checkout', async () => {
    const root = tempRoot();
    const dir = path.join(root, 'shared-data');
    fs.mkdirSync(dir, { recursive: true });
    // The marker holds a hash that differs from the one for this checkout. The start must stop on
    // it instead of taking over the directory.
    fs.writeFileSync(path.join(dir, '.vusk-development-workspace.json'), JSON.stringify({ version: 1, workspaceHash: 'a'.repeat(64) }));
    const host = createHostHarness({ root, env: { VUSK_USER_DATA_DIR: dir } });
    await host.start();
    expect(host.controls.exitCode()).toBe(1);
    expect(host.consoleErrors()).toEqual(['[user-data] startup blocked: DEV_PROFILE_WORKSPACE_MISMATCH']);
  });

  it('a second start exits with code 0 and the first brings its hidden window forward', async () => {
    // Both hosts use one registry and one root, as two processes of the same user would. With
    // separate registries the second host would get the lock too.
    const locks = createMemoryLockRegistry();
    const root = tempRoot();
    const first = createHostHarness({ root, locks });
    const main = await first.startReady();
    const window = main.state.mainWindow!;
    // Hidden and minimised at once, so that showing alone or restoring alone would not satisfy the
    // checks below.
    window.hide();
    window.minimize();

    const second = createHostHarness({ root, locks });
    const outcome = await second.start();
    expect(outcome.kind).toBe('second-instance');
    expect(second.controls.exitCode()).toBe(0);
    expect(second.linesMatching(/^window\.create/)).toEqual([]);

    // The first host handles the event asynchronously, so its pending work has to finish before
    // the window is examined.
    await first.controls.settle();
    expect(window.isVisible()).toBe(true);
    expect(window.isMinimized()).toBe(false);
    expect(first.controls.windowState(window).focused).toBe(true);
  });

  it('quits in order when the session partition lookup cannot be installed', async () => {
    const host = createHostHarness({ defaultSession: false });
    const outcome = await host.start();
    // The outcome is a quit with a reason, not a refusal, and it goes through the regular
    // shell.quit.
    expect(outcome).toEqual({ kind: 'quit', reason: 'session-partition' });
    expect(host.consoleErrors()).toEqual(['[session-partition] startup blocked: SESSION_PARTITION_COMPAT_NO_SESSION']);
    expect(host.calls).toContain('shell.quit');
    // The stores must not load once the partition lookup has failed.
    expect(host.linesMatching(/^store /)).toEqual([]);
  });

  it('refuses navigations and permissions of account pages whose account file is missing', async () => {
    const host = createHostHarness();
    await host.startReady();
    // The partition names account a1, but this fresh root has no account file that could confirm
    // it. Even a move within the same site is therefore cancelled, and the permission is denied.
    const page = host.controls.createPage({ kind: 'webview', partition: 'persist:webview-page-a1', url: 'https://web.whatsapp.com/' });
    expect(host.controls.navigate(page, 'https://web.whatsapp.com/next').cancelled).toBe(true);
    await expect(host.controls.requestPermission(page.session, page, 'notifications')).resolves.toBe(false);
  });

  it('answers the development supervisor only with its own token', async () => {
    const token = 'supervisor_token_0123456789';
    const host = createHostHarness({ parentChannel: true, env: { VUSK_DEV_LOOP_CONTROL: '1', VUSK_DEV_LOOP_TOKEN: token } });
    await host.startReady();
    expect(host.controls.parentMessages()).toEqual([{ type: 'vusk:dev-loop:ready', token }]);
    // One extra character makes the token wrong, which rules out a comparison by prefix.
    host.controls.sendFromParent({ type: 'vusk:dev-loop:shutdown', token: `${token}x` });
    await host.controls.settle();
    // Looks at both states, because a quit that had already completed would count as a reaction
    // too.
    expect(host.controls.isQuitting() || host.controls.quitCompleted()).toBe(false);
    host.controls.sendFromParent({ type: 'vusk:dev-loop:shutdown', token });
    await host.controls.settle();
    // The order matters to the supervisor: the request is acknowledged first and the exit
    // announced afterwards. The rejected message left no reply in between.
    expect(host.controls.parentMessages().map((m) => (m as { type: string }).type)).toEqual([
      'vusk:dev-loop:ready',
      'vusk:dev-loop:shutdown-ack',
      'vusk:dev-loop:exiting',
    ]);
    expect(host.controls.quitCompleted()).toBe(true);
  });
});

describe('start-up chain: a private user-data directory', () => {
  // Takes only the two store factories from the real services, so accounts and settings are
  // written to disk.
  const realStores = () => {
    const d = defaultHostServices();
    return { createAccountStateStore: d.createAccountStateStore, createConfigStateStore: d.createConfigStateStore };
  };

  /** Every entry below `dir` with its mode, by path relative to it. */
  function modes(dir: string): Record<string, string> {
    // The mask drops the file-type bits and leaves the permissions, written in octal, so a private
    // directory reads "700".
    const out: Record<string, string> = { '.': (fs.statSync(dir).mode & 0o777).toString(8) };
    const walk = (at: string) => {
      for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
        const full = path.join(at, entry.name);
        out[path.relative(dir, full)] = (fs.statSync(full).mode & 0o777).toString(8);
        if (entry.isDirectory()) walk(full);
      }
    };
    walk(dir);
    return out;
  }

  // Builds the expected map from the names actually found: 700 for a directory, 600 for a file.
  // Comparing whole maps covers every entry, including files that no test names.
  const privateModes = (tree: Record<string, string>, dir: string) =>
    Object.fromEntries(Object.keys(tree).map((name) => [name, fs.statSync(path.join(dir, name)).isDirectory() ? '700' : '600']));

  // With this mask a plain creation gives 755 and 644, so private modes can only come from the
  // host. Under a stricter mask such as 077 the tests would pass by themselves. The call returns
  // the previous mask for the restore below. It runs while the tests are collected, hence before
  // the first of them, and Node refuses it in a worker thread.
  const umask = process.umask(0o022);
  afterAll(() => {
    process.umask(umask);
  });

  it('keeps the directory and every file the host wrote there to the user alone, from the first start on', async () => {
    const host = createHostHarness({ services: realStores() });
    const main = await host.startReady();
    const tree = modes(main.userDataDir);
    // Names files that must be among those found, so that the mode comparison below cannot pass on
    // a nearly empty directory. Further entries are allowed.
    expect(Object.keys(tree)).toEqual(expect.arrayContaining(['accounts.json', 'accounts.json.commit', 'accounts.json.bak', '.vusk-development-workspace.json', 'diagnostics']));
    expect(tree).toEqual(privateModes(tree, main.userDataDir));
  });

  it('tightens an existing 0755 directory with 0644 files at start', async () => {
    const root = tempRoot();
    const dir = path.join(root, 'appdata', 'vusk-dev');
    fs.mkdirSync(dir, { recursive: true, mode: 0o755 });
    // The mode given to mkdir is reduced by the process mask, so it is set once more explicitly.
    fs.chmodSync(dir, 0o755);
    fs.writeFileSync(path.join(dir, 'accounts.json'), JSON.stringify([{ id: 'a1', type: 'whatsapp', name: 'old' }]), { mode: 0o644 });
    fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ theme: 'dark' }), { mode: 0o644 });
    const host = createHostHarness({ root, services: realStores() });
    const main = await host.startReady();
    expect(main.userDataDir).toBe(dir);
    const tree = modes(dir);
    expect(tree['.']).toBe('700');
    // The stores rewrite both files at start, through files of their own.
    expect([tree['accounts.json'], tree['config.json']]).toEqual(['600', '600']);
    // Goes beyond the two rewritten files: whatever else lies in the directory after the start has
    // to be private as well.
    expect(tree).toEqual(privateModes(tree, dir));
  });
});
