/*
 * Checks that login items are kept as an autostart desktop entry under a temporary config home,
 * and that what is written reads back unchanged. The tests go through set and get, and open the
 * file itself where its exact lines matter. Quoting and splitting of the Exec line are tested as a
 * pair and then once more through the file, since get can only recover arguments that set has
 * quoted reversibly.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLoginItems, quoteExecArgument, splitExec } from '../../../../src/platform/chromium/desktop/login-items';

let home: string;

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'vusk-login-home-'));
});

afterEach(() => {
  fs.rmSync(home, { recursive: true, force: true });
});

function items(): ReturnType<typeof createLoginItems> {
  // This command stands in whenever a test names no path or arguments. The space in its argument
  // means that even the default entry needs quoting.
  return createLoginItems({
    configHome: path.join(home, '.config'),
    name: 'vusk-workstation',
    displayName: 'vusk-workstation',
    command: { path: '/usr/bin/node', args: ['/opt/vusk/main entry.js'] },
  });
}

describe('login items as an autostart entry', () => {
  it('writes an entry that starts the program at login and reads it back', () => {
    const login = items();
    // The config directory does not exist yet, so reading must report "off" instead of failing,
    // and the following set has to create the folders.
    expect(login.get()).toEqual({ openAtLogin: false, openAsHidden: false });
    login.set({ openAtLogin: true, openAsHidden: true });
    expect(login.entryPath).toBe(path.join(home, '.config', 'autostart', 'vusk-workstation.desktop'));
    const text = fs.readFileSync(login.entryPath, 'utf8');
    // Pins these lines in any order and allows others beside them.
    expect(text.split('\n')).toEqual(
      expect.arrayContaining(['[Desktop Entry]', 'Type=Application', 'Exec=/usr/bin/node "/opt/vusk/main entry.js"', 'X-GNOME-Autostart-enabled=true']),
    );
    expect(login.get()).toEqual({ openAtLogin: true, openAsHidden: true, path: '/usr/bin/node', args: ['/opt/vusk/main entry.js'] });
    // Only the entry is left: the temporary file was renamed over it.
    expect(fs.readdirSync(path.dirname(login.entryPath))).toEqual(['vusk-workstation.desktop']);
  });

  it('replaces an existing entry and removes it when the program should not open at login', () => {
    const login = items();
    login.set({ openAtLogin: true });
    login.set({ openAtLogin: true, path: '/opt/other', args: ['--x'] });
    // The second set replaces the entry as a whole, and openAsHidden, which it leaves out, reads
    // back as false.
    expect(login.get()).toMatchObject({ openAtLogin: true, openAsHidden: false, path: '/opt/other', args: ['--x'] });
    login.set({ openAtLogin: false });
    expect(fs.existsSync(login.entryPath)).toBe(false);
    expect(login.get().openAtLogin).toBe(false);
    // Removing an entry that is already gone must not throw.
    login.set({ openAtLogin: false });
  });

  it('reads an entry that the desktop disabled as not opening at login', () => {
    const login = items();
    login.set({ openAtLogin: true });
    // The entry keeps its Exec line and its enabled switch, so only the Hidden key can turn the
    // result to false.
    fs.appendFileSync(login.entryPath, 'Hidden=true\n');
    expect(login.get().openAtLogin).toBe(false);
  });

  // A percent sign starts a field code in an Exec line and is therefore doubled. The empty
  // argument needs its quotes, or it would vanish when the line is split.
  it.each([
    ['plain', 'plain'],
    ['with space', '"with space"'],
    ['quote"back\\slash$dollar`tick', '"quote\\"back\\\\slash\\$dollar\\`tick"'],
    ['100%', '100%%'],
    ['', '""'],
  ])('quotes the argument %j as %s and splits it back', (arg, quoted) => {
    expect(quoteExecArgument(arg)).toBe(quoted);
    // Exactly two parts must come back; unquoted, "with space" would give three.
    expect(splitExec(`/bin/prog ${quoted}`)).toEqual(['/bin/prog', arg]);
  });

  it('round-trips arguments with backslashes through the file', () => {
    const login = items();
    // A backslash is special both in Exec quoting and in the string values of a desktop entry, so
    // these arguments have to survive two layers of escaping.
    const args = ['C:\\odd\\path', 'a "b" c', '$HOME'];
    login.set({ openAtLogin: true, args });
    expect(login.get().args).toEqual(args);
  });

  it.each([
    ['a relative program', { openAtLogin: true, path: 'node' }],
    ['an argument with a line break', { openAtLogin: true, args: ['a\nb'] }],
    ['a non-boolean switch', { openAtLogin: 'yes' }],
  ])('refuses %s and leaves no entry', (_case, settings) => {
    const login = items();
    // The cast lets wrongly typed settings past the compiler. The check has to come before any
    // writing, because a raw line break would end the Exec line early and leave a damaged entry.
    expect(() => login.set(settings as never)).toThrow(TypeError);
    expect(fs.existsSync(login.entryPath)).toBe(false);
  });
});
