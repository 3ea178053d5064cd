/*
 * Tests string encryption whose master key is kept in a secret store, at two levels. The first
 * group passes in store entries held in memory, which lets it drive key creation, reuse, damaged
 * messages and store failures without a keyring. The second runs the module in child processes
 * against a real Secret Service and collects the results from JSON files. In both, init has to
 * finish before anything is encrypted, since that is when the key is fetched or made.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createOsEncryption, type SecretEntry } from '../../../../src/platform/chromium/desktop/os-encryption';
import { busDaemonInstalled, startPrivateBus } from './private-bus';
import { transpileDesktopModules } from './transpiled';

/** A secret store in memory, shared by the entries of one test. */
function memoryStore(initial: Record<string, string> = {}): { entries: Map<string, string>; open: (service: string, account: string) => SecretEntry } {
  // Encryption objects given the same open function share these entries, and so the same key. The
  // map is returned as well, so a test can look at what was stored.
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    open: (service, account) => ({
      // A missing entry reads as null, the answer that leads init to make a key and store it.
      getPassword: async () => entries.get(`${service}/${account}`) ?? null,
      setPassword: async (password) => {
        entries.set(`${service}/${account}`, password);
      },
    }),
  };
}

/**
 * Tests add their directories as soon as they are made, so they are removed even when a test fails
 * halfway.
 */
const temporary: string[] = [];
afterEach(() => {
  for (const dir of temporary.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('string encryption under a stored master key', () => {
  it('encrypts to the versioned form with a fresh nonce each time, and decrypts', async () => {
    const store = memoryStore();
    const encryption = createOsEncryption({ appName: 'vusk', openEntry: store.open });
    // A working store is not enough: until init has run there is no key at hand.
    expect(encryption.isEncryptionAvailable()).toBe(false);
    await encryption.init();
    expect(encryption.isEncryptionAvailable()).toBe(true);
    const one = encryption.encryptString('密码 secret');
    const two = encryption.encryptString('密码 secret');
    expect(one[0]).toBe(1);
    // The parts are one version byte, a 12-byte nonce, a 16-byte tag and a ciphertext as long as
    // the UTF-8 text. This text takes 13 bytes, two characters of three bytes each plus seven of
    // one, so the message has 42.
    expect(one.length).toBe(1 + 12 + 16 + Buffer.byteLength('密码 secret'));
    // Bytes 1 to 12 are the nonce. Equal nonces under one key would break the encryption, so the
    // same text must get a new one each time.
    expect(one.subarray(1, 13).equals(two.subarray(1, 13))).toBe(false);
    expect(one.includes(Buffer.from('secret'))).toBe(false);
    expect(encryption.decryptString(one)).toBe('密码 secret');
    // An empty text gives the shortest valid message, 29 bytes with no ciphertext after the tag.
    expect(encryption.decryptString(encryption.encryptString(''))).toBe('');
    // The key lives in the store, under the application's name.
    expect([...store.entries.keys()]).toEqual(['vusk Safe Storage/vusk']);
    // The store holds text, so the 32-byte key is kept there as base64.
    expect(Buffer.from(store.entries.get('vusk Safe Storage/vusk')!, 'base64')).toHaveLength(32);
  });

  it('keeps using the stored key in a later run', async () => {
    const store = memoryStore();
    const first = createOsEncryption({ appName: 'vusk', openEntry: store.open });
    await first.init();
    const sealed = first.encryptString('kept');
    // A second object on the same store plays the later run. It has to read the existing key,
    // because storing a new one would make the sealed text unreadable.
    const later = createOsEncryption({ appName: 'vusk', openEntry: store.open });
    await later.init();
    expect(later.decryptString(sealed)).toBe('kept');
  });

  // The last column is the position to change, counted from the end when negative. Flipping a
  // single bit is enough, and byte 20 lies inside the tag, which covers bytes 13 to 28.
  it.each([
    ['a flipped ciphertext byte', (bytes: Buffer) => bytes[bytes.length - 1]! ^ 1, -1],
    ['a flipped tag byte', (bytes: Buffer) => bytes[20]! ^ 1, 20],
    ['another version byte', () => 2, 0],
  ])('refuses bytes with %s', async (_case, change, at) => {
    const encryption = createOsEncryption({ appName: 'vusk', openEntry: memoryStore().open });
    await encryption.init();
    const bytes = encryption.encryptString('text');
    // The message for "text" has 33 bytes, so -1 becomes index 32, the last byte of the
    // ciphertext.
    bytes[at < 0 ? bytes.length + at : at] = change(bytes);
    expect(() => encryption.decryptString(bytes)).toThrow('Error while decrypting the ciphertext.');
  });

  it('refuses bytes made under another key and bytes too short to be a message', async () => {
    // Each object gets a store of its own, so init makes two unrelated keys.
    const mine = createOsEncryption({ appName: 'vusk', openEntry: memoryStore().open });
    const theirs = createOsEncryption({ appName: 'vusk', openEntry: memoryStore().open });
    await Promise.all([mine.init(), theirs.init()]);
    expect(() => mine.decryptString(theirs.encryptString('x'))).toThrow('Error while decrypting the ciphertext.');
    // With 28 bytes the message is one short of the minimum of 29. The fill value of 1 makes the
    // version byte right, so it is the length that is refused.
    expect(() => mine.decryptString(Buffer.alloc(28, 1))).toThrow('Error while decrypting the ciphertext.');
  });

  // Each case fails inside init, which must still resolve and leave the cause in
  // unavailableReason. In the last one the promise never settles, so only the deadline of 200 ms
  // ends the wait.
  it.each([
    ['the store cannot be reached', { getPassword: async () => Promise.reject(new Error('Couldn’t access platform storage: AccessDenied')), setPassword: async () => undefined }, /AccessDenied/],
    ['the store keeps a malformed key', { getPassword: async () => 'c2hvcnQ=', setPassword: async () => undefined }, /malformed/],
    ['the store never answers', { getPassword: () => new Promise<string | null>(() => undefined), setPassword: async () => undefined }, /did not answer in time/],
  ])('is unavailable when %s, and refuses to encrypt or decrypt', async (_case, entry, reason) => {
    const encryption = createOsEncryption({ appName: 'vusk', openEntry: () => entry as SecretEntry, deadlineMs: 200 });
    await encryption.init();
    expect(encryption.isEncryptionAvailable()).toBe(false);
    expect(encryption.unavailableReason()).toMatch(reason);
    expect(() => encryption.encryptString('x')).toThrow('Encryption is not available.');
    // The buffer is longer than the 29-byte minimum, and the message differs from the one for
    // damaged input: a missing key is reported before the bytes are judged.
    expect(() => encryption.decryptString(Buffer.alloc(40))).toThrow('Decryption is not available.');
  });

  it('keeps a throwaway key file for the isolated profile, owner-only, and never asks the store', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vusk-e2e-'));
    temporary.push(dir);
    const keyFile = path.join(dir, 'throwaway.key');
    // Throws when called, so if the store were consulted in place of the key file, the checks
    // below would fail.
    const openEntry = (): SecretEntry => {
      throw new Error('the store must not be asked');
    };
    const first = createOsEncryption({ appName: 'vusk', openEntry, throwawayKeyFile: keyFile });
    await first.init();
    expect(first.isEncryptionAvailable()).toBe(true);
    // The mask drops the file type bits and leaves the permissions, which must allow the owner
    // alone to read and write.
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    // Reads the key file the first object wrote, so the two can open each other's messages.
    const later = createOsEncryption({ appName: 'vusk', openEntry, throwawayKeyFile: keyFile });
    await later.init();
    expect(later.decryptString(first.encryptString('e2e'))).toBe('e2e');

    // A key file with unusable content must turn encryption off instead of being accepted as a
    // key.
    fs.writeFileSync(keyFile, 'short');
    const broken = createOsEncryption({ appName: 'vusk', openEntry, throwawayKeyFile: keyFile });
    await broken.init();
    expect(broken.isEncryptionAvailable()).toBe(false);
  });
});

/** The real Secret Service, through the package's own native binding, in child processes. */
const haveKeyring = busDaemonInstalled() && spawnSync('sh', ['-c', 'command -v dbus-run-session && command -v gnome-keyring-daemon'], { stdio: 'ignore' }).status === 0;

/**
 * What run.js writes when it is done. The output is empty if encryption was unavailable, and
 * otherwise base64 after encrypting or plain text after decrypting.
 */
interface RunResult {
  readonly available: boolean;
  readonly output: string;
  readonly reason: string | null;
}

describe('string encryption on the Secret Service', () => {
  let moduleDir: string;

  beforeAll(() => {
    // Gives the child processes a plain JavaScript module to require. The script is written beside
    // it so that its relative require resolves.
    moduleDir = transpileDesktopModules(['os-encryption']);
    // run.js MODE INPUT OUTFILE: encrypts INPUT, or decrypts the base64 text in the file INPUT.
    fs.writeFileSync(
      path.join(moduleDir, 'run.js'),
      `const fs = require('node:fs');
const { createOsEncryption } = require('./os-encryption.js');
const [mode, input, outFile] = process.argv.slice(2);
const encryption = createOsEncryption({ appName: 'vusk-test', deadlineMs: 5000 });
encryption.init().then(() => {
  const available = encryption.isEncryptionAvailable();
  let output = '';
  if (available && mode === 'encrypt') output = encryption.encryptString(input).toString('base64');
  if (available && mode === 'decrypt') output = encryption.decryptString(Buffer.from(JSON.parse(fs.readFileSync(input, 'utf8')).output, 'base64'));
  fs.writeFileSync(outFile, JSON.stringify({ available, output, reason: encryption.unavailableReason() }));
});
`,
    );
  });

  afterAll(() => fs.rmSync(moduleDir, { recursive: true, force: true }));

  // Built from scratch instead of copied from the current environment, so a session bus address
  // set for the test run does not leak into the child. NODE_PATH lets the module find its packages
  // from outside the project, and the extra values come last so they can replace HOME.
  function baseEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
    return { PATH: process.env.PATH, HOME: os.tmpdir(), NODE_PATH: path.resolve(__dirname, '../../../../node_modules'), ...extra };
  }

  function read(name: string): RunResult {
    return JSON.parse(fs.readFileSync(path.join(moduleDir, name), 'utf8')) as RunResult;
  }

  // Blocks until the child has ended, so the result file can be read straight afterwards.
  function encryptOnce(env: NodeJS.ProcessEnv): RunResult {
    spawnSync(process.execPath, ['run.js', 'encrypt', 'x', 'once.json'], { cwd: moduleDir, env, timeout: 30000 });
    return read('once.json');
  }

  it('is unavailable without a session bus', () => {
    const result = encryptOnce(baseEnv());
    expect(result.available).toBe(false);
    // The wording depends on the platform's error, so only its presence is checked.
    expect(result.reason).toBeTruthy();
  });

  it.skipIf(!busDaemonInstalled())('is unavailable on a bus where no Secret Service answers', () => {
    const bus = startPrivateBus();
    try {
      // The bus is up but has no owner for the secrets name, which is a different failure from
      // having no bus. The finally block ends the daemon even if the check fails.
      expect(encryptOnce(baseEnv({ DBUS_SESSION_BUS_ADDRESS: bus.address })).available).toBe(false);
    } finally {
      bus.stop();
    }
  });

  it.skipIf(!haveKeyring)('keeps its key in an unlocked keyring, so a later run decrypts what an earlier one encrypted', () => {
    // A HOME of its own keeps the keyring files apart from those of the user running the tests.
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vusk-keyring-home-'));
    temporary.push(home);
    // The quotes keep a path with spaces together as one word in the shell command.
    const node = JSON.stringify(process.execPath);
    // All three steps run in one bus session, because the unlocked keyring is reachable only while
    // that session lasts. Encrypting and decrypting are separate processes, so the key can pass
    // between them only through the keyring. A failing step stops the chain and gives the session
    // a non-zero status.
    const steps = [
      'printf %s ci | gnome-keyring-daemon --unlock --components=secrets >/dev/null',
      `${node} run.js encrypt "秘密 text" sealed.json`,
      `${node} run.js decrypt sealed.json opened.json`,
    ].join(' && ');
    const result = spawnSync('dbus-run-session', ['--', 'sh', '-c', steps], { cwd: moduleDir, env: baseEnv({ HOME: home }), timeout: 60000, encoding: 'utf8' });
    // The second argument puts the session's error output into the failure message.
    expect(result.status, result.stderr).toBe(0);
    const sealed = read('sealed.json');
    expect(sealed.available).toBe(true);
    expect(Buffer.from(sealed.output, 'base64')[0]).toBe(1);
    expect(read('opened.json')).toEqual({ available: true, output: '秘密 text', reason: null });
  });
});
