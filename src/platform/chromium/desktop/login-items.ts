/*
 * Keeps the start-at-login choice in a desktop entry file, which is the only record of it: nothing
 * is cached, so get sees edits made by the desktop or the user. createLoginItems checks the
 * options once and returns set and get bound to one path. On the way out, set quotes each
 * argument, joins them, then escapes the whole value; get undoes this in the opposite order,
 * unescaping first and splitting second. A change to either direction needs the matching change in
 * the other.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { LoginItemSettings } from '../../shell';

/**
 * The login item as an XDG autostart entry: `<config>/autostart/<name>.desktop`.
 * Opening at login writes the entry (atomically: a temporary file renamed
 * over it); not opening at login removes it.
 */

/** Marks an entry that asks to start hidden; desktops ignore keys of this form. */
const HIDDEN_KEY = 'X-Vusk-OpenAsHidden';

export interface LoginItemsOptions {
  /** `$XDG_CONFIG_HOME`, or `~/.config`. */
  configHome: string;
  /** File name of the entry, without `.desktop`. */
  name: string;
  /** The `Name` the desktop shows. */
  displayName: string;
  /** The program and arguments that start this application. */
  command: { readonly path: string; readonly args: readonly string[] };
}

export interface LoginItems {
  readonly entryPath: string;
  set(settings: LoginItemSettings): void;
  get(): LoginItemSettings;
}

/** Quotes one Exec argument as the desktop entry format asks. */
export function quoteExecArgument(arg: string): string {
  if (/[\n\r\t]/.test(arg)) throw new TypeError('a login item argument cannot hold a line break or tab');
  // A single % introduces a field code in an Exec line, so a literal one is doubled: 50% becomes
  // 50%%. splitExec halves it again.
  const escaped = arg.replace(/%/g, '%%');
  if (escaped !== '' && !/[\s"'\\><~|&;$*?#()`]/.test(escaped)) return escaped;
  // Inside double quotes these four characters still need a backslash: the argument a $b becomes
  // "a \$b".
  return `"${escaped.replace(/(["`$\\])/g, '\\$1')}"`;
}

/** Escapes a string value of the entry (backslash rules of the format). */
function escapeValue(text: string): string {
  return text.replace(/\\/g, '\\\\');
}

function unescapeValue(text: string): string {
  // One pass over the text matters: an escaped backslash followed by n must come back as a
  // backslash and an n, not as a line break. Unknown escapes keep their backslash.
  return text.replace(/\\(.)/g, (_match, next: string) => ({ s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' })[next] ?? `\\${next}`);
}

/** Splits an Exec value back into its arguments (the value already unescaped). */
export function splitExec(exec: string): string[] {
  const args: string[] = [];
  let current = '';
  let quoted = false;
  let started = false;
  for (let i = 0; i < exec.length; i += 1) {
    const char = exec[i]!;
    if (quoted) {
      // Only the four characters that quoteExecArgument escapes lose their backslash; before any
      // other character it stays as text.
      if (char === '\\' && i + 1 < exec.length && '"`$\\'.includes(exec[i + 1]!)) current += exec[++i];
      else if (char === '"') quoted = false;
      else current += char;
    } else if (char === '"') {
      quoted = true;
      // The opening quote alone starts an argument, so a quoted pair with nothing between it is
      // kept, while a run of plain spaces adds none.
      started = true;
    } else if (char === ' ') {
      if (started) args.push(current);
      current = '';
      started = false;
    } else {
      current += char;
      started = true;
    }
  }
  if (started) args.push(current);
  return args.map((arg) => arg.replace(/%%/g, '%'));
}

function checkSettings(settings: LoginItemSettings): void {
  if (!settings || typeof settings !== 'object') throw new TypeError('login item settings are required');
  if (typeof settings.openAtLogin !== 'boolean') throw new TypeError('openAtLogin must be a boolean');
  if (settings.path !== undefined && (typeof settings.path !== 'string' || !path.isAbsolute(settings.path))) {
    throw new TypeError('path must be an absolute path');
  }
  if (settings.args !== undefined && (!Array.isArray(settings.args) || settings.args.some((arg) => typeof arg !== 'string'))) {
    throw new TypeError('args must be a list of strings');
  }
}

export function createLoginItems(options: LoginItemsOptions): LoginItems {
  if (!options || typeof options !== 'object') throw new TypeError('options are required');
  if (typeof options.configHome !== 'string' || !path.isAbsolute(options.configHome)) throw new TypeError('configHome must be an absolute path');
  // Without a slash in the allowed set, the entry cannot land outside the autostart directory.
  if (typeof options.name !== 'string' || !/^[A-Za-z0-9._-]+$/.test(options.name)) throw new TypeError('name must be a plain file name');
  // A line break here would end the Name line and let the rest be read as further keys.
  if (typeof options.displayName !== 'string' || /[\n\r]/.test(options.displayName)) throw new TypeError('displayName must be one line of text');
  if (!options.command || typeof options.command.path !== 'string' || !Array.isArray(options.command.args)) {
    throw new TypeError('command is required');
  }
  const directory = path.join(options.configHome, 'autostart');
  const entryPath = path.join(directory, `${options.name}.desktop`);

  function write(text: string): void {
    fs.mkdirSync(directory, { recursive: true });
    // The temporary file sits beside the entry because a rename replaces its target atomically
    // only within one file system.
    const temporary = `${entryPath}.${randomBytes(4).toString('hex')}.tmp`;
    try {
      const fd = fs.openSync(temporary, 'wx', 0o644);
      try {
        fs.writeSync(fd, text);
        // Flushed before the rename, so that a crash does not leave the entry's name pointing at
        // data that never reached the disk.
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(temporary, entryPath);
    } catch (error) {
      // On failure the temporary file is removed and the caller gets the error; an entry already
      // in place is left as it was.
      fs.rmSync(temporary, { force: true });
      throw error;
    }
    try {
      // The rename is a change to the directory, so the directory is flushed as well. Failure here
      // is tolerated, since the entry has already been replaced.
      const dirFd = fs.openSync(directory, 'r');
      try {
        fs.fsyncSync(dirFd);
      } finally {
        fs.closeSync(dirFd);
      }
    } catch {
      // some file systems cannot flush a directory
    }
  }

  function set(settings: LoginItemSettings): void {
    checkSettings(settings);
    if (!settings.openAtLogin) {
      fs.rmSync(entryPath, { force: true });
      return;
    }
    // path and args fall back separately: settings with only a path still run with the configured
    // arguments.
    const program = settings.path ?? options.command.path;
    const args = settings.args ?? options.command.args;
    const exec = [program, ...args].map(quoteExecArgument).join(' ');
    const lines = [
      '[Desktop Entry]',
      'Type=Application',
      'Version=1.0',
      `Name=${escapeValue(options.displayName)}`,
      `Exec=${escapeValue(exec)}`,
      'Terminal=false',
      'X-GNOME-Autostart-enabled=true',
      `${HIDDEN_KEY}=${settings.openAsHidden === true}`,
    ];
    write(`${lines.join('\n')}\n`);
  }

  function get(): LoginItemSettings {
    let text: string;
    try {
      text = fs.readFileSync(entryPath, 'utf8');
    } catch {
      return { openAtLogin: false, openAsHidden: false };
    }
    const values = new Map<string, string>();
    let inMain = false;
    for (const line of text.split('\n')) {
      const trimmed = line.trim();
      // Keys count only inside the main group; any other group header switches collection off
      // until the main one appears again.
      if (trimmed.startsWith('[')) inMain = trimmed === '[Desktop Entry]';
      else if (inMain && !trimmed.startsWith('#')) {
        const at = trimmed.indexOf('=');
        if (at > 0) values.set(trimmed.slice(0, at).trim(), trimmed.slice(at + 1).trim());
      }
    }
    // An entry can exist and still be switched off: either key turns it off without the file being
    // deleted, so presence alone is not enough.
    const disabled = values.get('Hidden') === 'true' || values.get('X-GNOME-Autostart-enabled') === 'false';
    // The argument a\b is stored with four backslashes, two after unescaping, and one after
    // splitting. Without a program, openAtLogin is false and path and args are left out.
    const [program, ...args] = splitExec(unescapeValue(values.get('Exec') ?? ''));
    return {
      openAtLogin: !disabled && program !== undefined,
      openAsHidden: values.get(HIDDEN_KEY) === 'true',
      ...(program !== undefined ? { path: program, args } : {}),
    };
  }

  return Object.freeze({ entryPath, set, get });
}
