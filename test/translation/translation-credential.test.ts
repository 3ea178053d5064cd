/*
 * Checks how the translation gateway token is stored, leased and cleared, from the token's form up
 * to the command running in child processes. writeTranslationCredential puts the encrypted token
 * in a file, and a provider reads that file at each request and hands out a lease, revoking the
 * earlier lease once the token differs or is gone. The two meet only through the file, so a
 * read-back needs the same user-data directory and an encryption that can open what was written.
 * The command tests first run in-process with collected output, then as transpiled scripts against
 * the system's own string encryption. Several tests also make sure that the token does not appear
 * in output or errors.
 */
import { spawnSync } from 'node:child_process';
import * as nodeFs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { commandUserDataDir, readSecretFromStdin, runTranslationCredentialCommand } from '../../src/host/maintenance/translation-credential-command';
import { MemoryEncryption } from '../../src/platform/memory/memory-encryption';
import { createNodeFileSystem } from '../../src/platform/node/node-file-system';
import {
  createTranslationCredentialProvider,
  isValidTranslationCredential,
  TRANSLATION_CREDENTIAL_FILE_NAME,
  writeTranslationCredential,
} from '../../src/translation/translation-credential-provider';
import { busDaemonInstalled } from '../platform/chromium/desktop/private-bus';
import { sweepCrashes } from '../state/crash-harness';
import { createTempDirs } from '../state/state-test-support';
import { transpileSources } from './support/transpile';

/** The operator's gateway credential: its file, its provider and the command that sets and clears it. */

const dirs = createTempDirs('vusk-translation-credential');
afterEach(() => dirs.cleanup());

const fileSystem = createNodeFileSystem();

/**
 * Builds a new provider on each call, so reading a token back does not depend on a lease that
 * another provider object holds.
 */
function providerAt(userDataDir: string, encryption = new MemoryEncryption(true)) {
  return createTranslationCredentialProvider({ fileSystem, stringEncryption: encryption, getUserDataDir: () => userDataDir });
}

const ask = { networkKey: 'persist:webview-page-a1', fetchImpl: null };
/**
 * Turns a rejection into a value and a success into null, so a call that wrongly succeeds fails
 * the comparison with the expected code.
 */
const thrown = async (promise: Promise<unknown>) => promise.then(() => null, (error: Record<string, unknown>) => error);

describe('the credential provider', () => {
  it('serves the stored token as one lease per generation and revokes it when the token changes or goes', async () => {
    const userData = dirs.make();
    const encryption = new MemoryEncryption(true);
    const provider = providerAt(userData, encryption);
    expect(await thrown(provider.getTranslationAuthorization(ask))).toMatchObject({
      code: 'TRANSLATION_CREDENTIAL_REQUIRED',
      message: '翻译网关凭据未设置，请先设置凭据',
      category: 'auth',
      retryable: false,
    });

    // Nothing tells the provider about this write; it notices the change at the next request.
    await writeTranslationCredential({ fileSystem, stringEncryption: encryption, userDataDir: userData }, 'first.token-1');
    const first = await provider.getTranslationAuthorization(ask);
    expect(first.token).toBe('first.token-1');
    // Written anywhere, a lease shows no token.
    expect(JSON.stringify(first)).not.toContain('first.token');
    expect(await provider.getTranslationAuthorization(ask)).toBe(first);
    // Storing the same token again changes nothing.
    await writeTranslationCredential({ fileSystem, stringEncryption: encryption, userDataDir: userData }, 'first.token-1');
    // The file was written again, yet the lease object is the same, so a generation follows the
    // token and not the act of writing.
    expect(await provider.getTranslationAuthorization(ask)).toBe(first);
    expect(() => provider.assertTranslationAuthorizationCurrent(first)).not.toThrow();

    await writeTranslationCredential({ fileSystem, stringEncryption: encryption, userDataDir: userData }, 'second/token==');
    // Once this request resolves, the first lease is already revoked: its signal is aborted, which
    // lets work still using the old token stop.
    const second = await provider.getTranslationAuthorization(ask);
    expect(second).toMatchObject({ token: 'second/token==' });
    expect(second.generation).not.toBe(first.generation);
    expect(first.signal!.aborted).toBe(true);
    // A changed token is retryable, because a new request gets the new lease. A missing one is
    // not, because nothing improves until somebody sets it.
    expect(first.signal!.reason).toMatchObject({ code: 'TRANSLATION_CREDENTIAL_CHANGED', message: '翻译网关凭据已更换，请重试', category: 'auth', retryable: true });
    expect(() => provider.assertTranslationAuthorizationCurrent(first)).toThrow('翻译网关凭据已更换，请重试');

    // Removing the file behind the provider's back must end the lease as well: the next request is
    // refused and the lease from before is aborted.
    nodeFs.rmSync(path.join(userData, TRANSLATION_CREDENTIAL_FILE_NAME));
    expect((await thrown(provider.getTranslationAuthorization(ask)))?.code).toBe('TRANSLATION_CREDENTIAL_REQUIRED');
    expect(second.signal!.aborted).toBe(true);
  });

  // Four different failures give the same answer as a missing file, so errors from parsing,
  // decrypting or reading do not reach the caller in their raw form.
  it.each([
    ['encryption is unavailable', (_dir: string, encryption: MemoryEncryption) => encryption.setAvailable(false)],
    ['the file is not JSON', (dir: string) => nodeFs.writeFileSync(path.join(dir, TRANSLATION_CREDENTIAL_FILE_NAME), 'token')],
    ['the value does not decrypt', (dir: string) => nodeFs.writeFileSync(path.join(dir, TRANSLATION_CREDENTIAL_FILE_NAME), '{"version":1,"value":"dG9rZW4="}')],
    ['the file is a folder', (dir: string) => nodeFs.mkdirSync(path.join(dir, TRANSLATION_CREDENTIAL_FILE_NAME))],
  ])('answers that a credential is needed when %s', async (_name, spoil) => {
    const userData = dirs.make();
    const encryption = new MemoryEncryption(true);
    // The damage is done before the provider is built. Each case takes what it needs, the folder
    // or the encryption.
    spoil(userData, encryption);
    expect((await thrown(providerAt(userData, encryption).getTranslationAuthorization(ask)))?.code).toBe('TRANSLATION_CREDENTIAL_REQUIRED');
  });

  // A token has 1 to 4096 characters. Equals signs may only close it and cannot stand alone, and
  // spaces, non-ASCII letters and even a final line break are refused.
  it.each([
    ['a', true],
    ['A-z0.9_~+/', true],
    ['token==', true],
    ['x'.repeat(4096), true],
    ['x'.repeat(4097), false],
    ['', false],
    ['=', false],
    ['two words', false],
    ['tok=en', false],
    ['令牌', false],
    ['line\n', false],
  ])('the form %j is %s', (token, valid) => {
    expect(isValidTranslationCredential(token)).toBe(valid);
  });

  it('writes the file owner-only, and a crash at any step leaves the old token or the new one', async () => {
    const encryption = new MemoryEncryption(true);
    // A file that cannot be read back gives null here. That is in neither list of accepted tokens,
    // so a half-written credential fails the sweep.
    const tokenIn = async (dir: string) => {
      const lease = await providerAt(dir, encryption).getTranslationAuthorization(ask).catch(() => null);
      return lease?.token ?? null;
    };
    const report = await sweepCrashes(dirs.make(), {
      prepare: (dir, fs) => writeTranslationCredential({ fileSystem: fs, stringEncryption: encryption, userDataDir: dir }, 'old-token'),
      act: (dir, fs) => writeTranslationCredential({ fileSystem: fs, stringEncryption: encryption, userDataDir: dir }, 'new-token'),
      load: (dir) => tokenIn(dir),
      // A write that was acknowledged must have left the new token. If the crash came earlier,
      // either token is fine, but never none.
      verify: (token, acknowledged) => expect(acknowledged ? ['new-token'] : ['old-token', 'new-token']).toContain(token),
    });
    // Guards against a sweep that passes only because it found hardly any step to crash at.
    expect(report.points).toBeGreaterThanOrEqual(4);
    const userData = dirs.make();
    await writeTranslationCredential({ fileSystem, stringEncryption: encryption, userDataDir: userData }, 'some-token');
    expect(nodeFs.statSync(path.join(userData, TRANSLATION_CREDENTIAL_FILE_NAME)).mode & 0o777).toBe(0o600);
    // The credential must be the only file, so a finished write leaves no temporary file behind.
    expect(nodeFs.readdirSync(userData)).toEqual([TRANSLATION_CREDENTIAL_FILE_NAME]);
    expect(nodeFs.readFileSync(path.join(userData, TRANSLATION_CREDENTIAL_FILE_NAME), 'utf8')).not.toContain('some-token');
  });
});

describe('the credential command', () => {
  // Gives each run its own output lists and encryption. The encryption is handed back so that a
  // test can open the stored token with a provider of its own.
  function context(userDataDir: string, argv: string[], secret = '') {
    const out: string[] = [];
    const errors: string[] = [];
    const encryption = new MemoryEncryption(true);
    return {
      out,
      errors,
      encryption,
      run: () =>
        runTranslationCredentialCommand({
          argv,
          readSecret: async () => secret,
          fileSystem,
          encryption: async () => encryption,
          userDataDir,
          print: (line) => out.push(line),
          printError: (line) => errors.push(line),
        }),
    };
  }

  it('sets a token read from its input, and clears it', async () => {
    const userData = dirs.make();
    const set = context(userData, ['set'], 'secret-token-42');
    expect(await set.run()).toBe(0);
    expect(set.out.join('\n')).not.toContain('secret-token-42');
    // Read back through a separate provider, so this checks what was stored and not just what the
    // command reported.
    expect((await providerAt(userData, set.encryption).getTranslationAuthorization(ask)).token).toBe('secret-token-42');
    const clear = context(userData, ['clear']);
    expect(await clear.run()).toBe(0);
    expect(clear.out).toEqual(['翻译网关凭据已清除']);
    expect(nodeFs.existsSync(path.join(userData, TRANSLATION_CREDENTIAL_FILE_NAME))).toBe(false);
    // Clearing twice is no error: the exit code stays 0 and only the message differs.
    const again = context(userData, ['clear']);
    expect(await again.run()).toBe(0);
    expect(again.out).toEqual(['未设置翻译网关凭据，无需清除']);
  });

  // Exit code 2 marks wrong usage, while a refused token gives 1. Command lines can show up in
  // process listings, so a token given as an argument is not accepted, and the usage message must
  // not repeat it.
  it.each([
    ['no action', [], 2],
    ['an unknown action', ['show'], 2],
    ['a token on the command line', ['set', 'secret-on-argv'], 2],
  ])('refuses %s', async (_name, argv, code) => {
    const run = context(dirs.make(), argv);
    expect(await run.run()).toBe(code);
    expect(run.errors[0]).toContain('用法');
    expect(run.errors.join('\n')).not.toContain('secret-on-argv');
  });

  it('refuses a token of the wrong form without showing it', async () => {
    const userData = dirs.make();
    const run = context(userData, ['set'], 'bad token with spaces');
    expect(await run.run()).toBe(1);
    expect(run.errors.join('\n')).not.toContain('bad token');
    // The form is checked before anything is written, so a refused token leaves the folder empty.
    expect(nodeFs.readdirSync(userData)).toEqual([]);
  });

  it('reads piped input whole, without its last line break', async () => {
    const input = new PassThrough();
    // Reading starts before there is any input and finishes when the stream ends. The cast is
    // needed because a PassThrough lacks the terminal members of ReadStream. Both characters of
    // the closing \r\n are removed.
    const reading = readSecretFromStdin(input as unknown as NodeJS.ReadStream);
    input.end('token-from-pipe\r\n');
    expect(await reading).toBe('token-from-pipe');
  });

  // The variable naming the directory is used as it stands; otherwise vusk-dev is added below the
  // configuration home. The package.json here is an empty object, so that name does not come from
  // it.
  it('uses the user-data directory a run of this checkout uses', () => {
    const appPath = dirs.make();
    nodeFs.writeFileSync(path.join(appPath, 'package.json'), '{}');
    expect(commandUserDataDir(appPath, { VUSK_USER_DATA_DIR: '/tmp/some-profile' })).toBe('/tmp/some-profile');
    expect(commandUserDataDir(appPath, { XDG_CONFIG_HOME: '/tmp/config-home' })).toBe(path.join('/tmp/config-home', 'vusk-dev'));
  });
});

/** The command as shipped, on the real OS string encryption, in child processes. */
const haveKeyring =
  busDaemonInstalled() && spawnSync('sh', ['-c', 'command -v dbus-run-session && command -v gnome-keyring-daemon'], { stdio: 'ignore' }).status === 0;

describe('the credential command on the OS string encryption', () => {
  let moduleDir: string;
  beforeAll(() => {
    // The child processes run plain JavaScript, so the command and the sources it imports are
    // transpiled into one folder first.
    moduleDir = transpileSources(sourceClosure('src/host/maintenance/translation-credential-command.ts'));
    // Reads the credential in a process of its own, so nothing held in memory by the command can
    // help. It prints the token, or the error code when there is none, so both results arrive on
    // standard output.
    nodeFs.writeFileSync(
      path.join(moduleDir, 'read.js'),
      `const { createOsEncryption } = require('./src/platform/chromium/desktop/os-encryption.js');
const { createNodeFileSystem } = require('./src/platform/node/node-file-system.js');
const { createTranslationCredentialProvider } = require('./src/translation/translation-credential-provider.js');
const encryption = createOsEncryption({ appName: 'vusk', deadlineMs: 5000 });
encryption.init().then(async () => {
  const provider = createTranslationCredentialProvider({ fileSystem: createNodeFileSystem(), stringEncryption: encryption, getUserDataDir: () => process.argv[2] });
  const lease = await provider.getTranslationAuthorization({ networkKey: 'p', fetchImpl: null }).catch((error) => ({ token: error.code }));
  process.stdout.write(lease.token);
});
`,
    );
    // A package.json without a type field makes Node load the .js files beside it as CommonJS,
    // which their require calls depend on.
    nodeFs.writeFileSync(path.join(moduleDir, 'package.json'), '{}');
    nodeFs.writeFileSync(
      path.join(moduleDir, 'command.js'),
      `require('./src/host/maintenance/translation-credential-command.js').main(process.argv.slice(2), __dirname).then((code) => process.exit(code));\n`,
    );
  });
  // Both tests use this folder, so it goes after the last one; cleaned up after each test, it
  // would be missing for the second.
  afterAll(() => nodeFs.rmSync(moduleDir, { recursive: true, force: true }));

  // Built from nothing instead of copied from process.env, so a session bus address of the machine
  // does not leak into the children. NODE_PATH lets scripts outside the repository find its
  // packages, and extra comes last so that it can replace HOME.
  const env = (extra: NodeJS.ProcessEnv): NodeJS.ProcessEnv => ({
    PATH: process.env.PATH,
    HOME: os.tmpdir(),
    NODE_PATH: path.resolve(__dirname, '../../node_modules'),
    ...extra,
  });

  // The token is well formed, so the refusal comes from the encryption alone. The empty folder
  // shows that there is no fallback to an unencrypted file.
  it('without a Secret Service stores nothing', () => {
    const userData = dirs.make();
    const run = spawnSync(process.execPath, ['command.js', 'set'], { cwd: moduleDir, env: env({ VUSK_USER_DATA_DIR: userData }), input: 'tok-1\n', encoding: 'utf8', timeout: 30000 });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('系统加密不可用');
    expect(run.stderr + run.stdout).not.toContain('tok-1');
    expect(nodeFs.readdirSync(userData)).toEqual([]);
  });

  it.skipIf(!haveKeyring)('sets a piped token that the host then reads back, and clears it', () => {
    const home = dirs.make();
    const userData = dirs.make();
    const node = JSON.stringify(process.execPath);
    // Joined with &&, the steps stop at the first failure and pass its status on. The keyring has
    // to be unlocked before set can encrypt. The doubled backslash reaches printf as \n, so the
    // piped token arrives with a line break that must be removed.
    const steps = [
      'printf %s ci | gnome-keyring-daemon --unlock --components=secrets >/dev/null',
      `printf 'piped.token-7\\n' | ${node} command.js set`,
      `${node} read.js ${JSON.stringify(userData)} > read-set.txt`,
      `${node} command.js clear`,
      `${node} read.js ${JSON.stringify(userData)} > read-clear.txt`,
    ].join(' && ');
    // dbus-run-session starts a bus for this one shell, and the temporary HOME keeps the keyring's
    // files apart from those of the user.
    const run = spawnSync('dbus-run-session', ['--', 'sh', '-c', steps], { cwd: moduleDir, env: env({ HOME: home, VUSK_USER_DATA_DIR: userData }), timeout: 60000, encoding: 'utf8' });
    expect(run.status, run.stderr).toBe(0);
    expect(run.stdout).toContain('翻译网关凭据已保存');
    expect(run.stdout).toContain('翻译网关凭据已清除');
    // The output of read.js went into files, so anything found here would have been printed by the
    // command itself.
    expect(run.stdout + run.stderr).not.toContain('piped.token-7');
    expect(nodeFs.readFileSync(path.join(moduleDir, 'read-set.txt'), 'utf8')).toBe('piped.token-7');
    expect(nodeFs.readFileSync(path.join(moduleDir, 'read-clear.txt'), 'utf8')).toBe('TRANSLATION_CREDENTIAL_REQUIRED');
  });
});

/** A source file and every source file it imports, relative to the repository root. */
function sourceClosure(entry: string): string[] {
  const root = path.resolve(__dirname, '../..');
  // Also ends import cycles: a file is marked before its imports are followed, so a second visit
  // returns at once.
  const seen = new Set<string>();
  const visit = (relative: string): void => {
    if (seen.has(relative)) return;
    seen.add(relative);
    const text = nodeFs.readFileSync(path.join(root, relative), 'utf8');
    // Matches single-quoted paths that begin with a dot, so packages and node: modules stay out.
    // From src/a/b.ts, './x' is tried as src/a/x.ts and then as src/a/x/index.ts; a path that
    // matches neither is passed over.
    for (const match of text.matchAll(/(?:from|import|require\()\s*'(\.[^']+)'/g)) {
      const base = path.join(path.dirname(relative), match[1]!);
      for (const candidate of [`${base}.ts`, path.join(base, 'index.ts')]) {
        if (nodeFs.existsSync(path.join(root, candidate))) {
          visit(candidate);
          break;
        }
      }
    }
  };
  visit(entry);
  // A Set keeps insertion order, so the entry file comes first.
  return [...seen];
}
