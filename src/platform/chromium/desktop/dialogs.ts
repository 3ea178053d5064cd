/*
 * Shows file choosers and message boxes by running an external dialog program and reading its exit
 * code and output. Each request looks the program up, translates the options into that program's
 * arguments, runs it through `run` and maps the result back. `buttonPlan` ties the two halves of a
 * message box together: the same plan labels the buttons and later turns the exit code into a
 * button index. The only state is the environment and time limit given at creation, so dialogs do
 * not depend on each other.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Dialogs, FileFilter, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from '../../desktop';
import type { AppWindow } from '../../windows';

/**
 * Native dialogs through the desktop's dialog program: zenity, or kdialog on
 * KDE. The program is started by absolute path without a shell; the time
 * limit is kept here by killing it (zenity's own time-out can hang).
 */

const DEFAULT_TIMEOUT_MS = 30 * 60 * 1000;
/**
 * Output is still read beyond this limit but no longer kept, so the program does not stall on a
 * full pipe.
 */
const MAX_OUTPUT_CHARS = 1024 * 1024;

export type DialogProgram = 'zenity' | 'kdialog';

export interface DesktopDialogsOptions {
  env: Record<string, string | undefined>;
  /** A dialog still open after this long is closed and counts as cancelled. */
  timeoutMs?: number;
}

/**
 * `program` repeats the lookup at each call, so a program installed or removed meanwhile is
 * noticed.
 */
export interface DesktopDialogs extends Dialogs {
  /** The program that serves the dialogs, or null when none does. */
  program(): { readonly name: DialogProgram; readonly path: string } | null;
}

/**
 * `code` is null when a signal ended the program, as after the time limit; callers therefore look
 * at `timedOut` first.
 */
interface RunResult {
  readonly code: number | null;
  readonly stdout: string;
  readonly timedOut: boolean;
}

/**
 * The `code` lets callers tell a missing dialog program from one that failed (`DIALOG_FAILED`).
 */
function notOffered(): Error {
  return Object.assign(new Error('a dialog program is not offered on this desktop'), { code: 'DIALOGS_NOT_OFFERED' });
}

/** The absolute path of `name` on the PATH of `env`, or null. */
export function findProgram(name: string, env: Record<string, string | undefined>): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    // Skips empty and relative PATH entries, which would depend on the current folder.
    if (!path.isAbsolute(dir)) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      // A folder can pass the execute check too, so the candidate must also be a regular file.
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/**
 * The dialog program reads its arguments in the locale's encoding: outside a
 * UTF-8 locale it refuses non-ASCII titles and labels, so it gets one.
 */
export function dialogEnvironment(env: Record<string, string | undefined>): Record<string, string | undefined> {
  // The first non-empty one counts, in the order in which the locale variables override each
  // other. With `LANG=de_DE.ISO-8859-1` alone, `LC_ALL=C.UTF-8` is added to a copy; with
  // `LANG=en_US.UTF-8` the environment is returned as it is.
  const locale = env.LC_ALL || env.LC_CTYPE || env.LANG || '';
  return /utf-?8/i.test(locale) ? env : { ...env, LC_ALL: 'C.UTF-8' };
}

function run(program: string, args: string[], env: Record<string, string | undefined>, timeoutMs: number): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { shell: false, stdio: ['ignore', 'pipe', 'ignore'], env: env as NodeJS.ProcessEnv });
    let stdout = '';
    let timedOut = false;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => {
      // The length is tested before adding, so the text can exceed the limit by part of one chunk.
      if (stdout.length < MAX_OUTPUT_CHARS) stdout += text;
    });
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGTERM');
    }, timeoutMs);
    // Raised when the program cannot be started; the promise then rejects instead of reporting an
    // exit code.
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    // `close` comes after the output stream has ended, unlike `exit`, so `stdout` is complete
    // here.
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, timedOut });
    });
  });
}

function patterns(filter: FileFilter): string[] {
  // `png` and `.png` both become `*.png`; a lone `*` stays as it is and matches names without an
  // extension too.
  return filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext.replace(/^\./, '')}`));
}

function zenityFileArgs(options: OpenDialogOptions | SaveDialogOptions, save: boolean): string[] {
  const args = ['--file-selection'];
  if (options.title) args.push(`--title=${options.title}`);
  if (save) args.push('--save', '--confirm-overwrite');
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  // Save options may have no `properties` at all, hence the `in` test.
  const properties = 'properties' in options ? (options.properties ?? []) : [];
  if (properties.includes('openDirectory')) args.push('--directory');
  // zenity joins several paths with `|` by default; a newline matches what `lines` splits on.
  if (properties.includes('multiSelections')) args.push('--multiple', '--separator=\n');
  // zenity puts the name first: `Images | *.png *.jpg`.
  for (const filter of options.filters ?? []) args.push(`--file-filter=${filter.name} | ${patterns(filter).join(' ')}`);
  return args;
}

function kdialogFileArgs(options: OpenDialogOptions | SaveDialogOptions, save: boolean): string[] {
  const properties = 'properties' in options ? (options.properties ?? []) : [];
  const args: string[] = [];
  if (options.title) args.push('--title', options.title);
  if (save) args.push('--getsavefilename');
  else if (properties.includes('openDirectory')) args.push('--getexistingdirectory');
  else args.push('--getopenfilename');
  // kdialog takes the start path by position, before the filter, so something must stand here even
  // when no default path is given.
  args.push(options.defaultPath || '.');
  // The reverse of zenity's order: `*.png *.jpg|Images`, with one filter per line.
  const filters = (options.filters ?? []).map((filter) => `${patterns(filter).join(' ')}|${filter.name}`);
  if (filters.length > 0 && !properties.includes('openDirectory')) args.push(filters.join('\n'));
  // `--separate-output` puts each chosen path on its own line, as `lines` expects.
  if (properties.includes('multiSelections') && !save) args.push('--multiple', '--separate-output');
  return args;
}

function lines(stdout: string): string[] {
  // Drops the empty piece after the final newline; no output gives an empty list.
  return stdout.split('\n').filter((line) => line !== '');
}

/** Which button is which, for a program that offers one accept, one reject and further extra buttons. */
function buttonPlan(options: MessageBoxOptions): { labels: string[]; ok: number; cancel: number | null; extras: number[] } {
  // An index outside the list is ignored, and `ok` and `cancel` never name the same button. For
  // Save, Discard, Cancel with `defaultId` 0 and `cancelId` 2, the plan is ok 0, cancel 2, extras
  // [1]; without `cancelId` it is cancel 1, extras [2]. A single button has a null `cancel`.
  const labels = options.buttons && options.buttons.length > 0 ? [...options.buttons] : ['OK'];
  const ok = options.defaultId !== undefined && options.defaultId >= 0 && options.defaultId < labels.length ? options.defaultId : 0;
  let cancel: number | null = null;
  if (options.cancelId !== undefined && options.cancelId >= 0 && options.cancelId < labels.length && options.cancelId !== ok) cancel = options.cancelId;
  else if (labels.length > 1) cancel = ok === 0 ? 1 : 0;
  const extras = labels.map((_label, index) => index).filter((index) => index !== ok && index !== cancel);
  return { labels, ok, cancel, extras };
}

/** The answer when the box is closed without a button. */
function dismissedResponse(options: MessageBoxOptions, plan: ReturnType<typeof buttonPlan>): number {
  // The caller's own `cancelId` comes first, even where the plan could not use it: a one-button
  // box with `cancelId` 0 answers 0.
  if (options.cancelId !== undefined) return options.cancelId;
  return plan.cancel ?? 0;
}

function messageText(options: MessageBoxOptions): string {
  return options.detail ? `${options.message}\n\n${options.detail}` : options.message;
}

function zenityMessageArgs(options: MessageBoxOptions, plan: ReturnType<typeof buttonPlan>): string[] {
  // Only zenity's question box has a second button, so several labels force that kind. A warning
  // or error then shows its severity through the icon set below.
  const kind = plan.labels.length > 1 ? 'question' : options.type === 'error' ? 'error' : options.type === 'warning' ? 'warning' : 'info';
  // Text from pages is shown as text, never as markup.
  const args = [`--${kind}`, '--no-markup', `--text=${messageText(options)}`, `--ok-label=${plan.labels[plan.ok]}`];
  if (options.title) args.push(`--title=${options.title}`);
  if (plan.cancel !== null) args.push(`--cancel-label=${plan.labels[plan.cancel]}`);
  for (const index of plan.extras) args.push(`--extra-button=${plan.labels[index]}`);
  if (kind === 'question' && (options.type === 'warning' || options.type === 'error')) args.push(`--icon-name=dialog-${options.type}`);
  return args;
}

function kdialogMessageArgs(options: MessageBoxOptions, plan: ReturnType<typeof buttonPlan>): string[] {
  const args: string[] = [];
  if (options.title) args.push('--title', options.title);
  // With one label there is no reject button, and `plan.cancel` is null; the lines below rely on
  // having at least two.
  if (plan.labels.length === 1) {
    args.push(options.type === 'error' ? '--error' : options.type === 'warning' ? '--sorry' : '--msgbox', messageText(options));
    return args;
  }
  const three = plan.extras.length > 0;
  args.push(three ? '--yesnocancel' : options.type === 'warning' ? '--warningyesno' : '--yesno', messageText(options));
  // Yes carries `ok`, No carries `cancel` and the third button the first extra, which gives exit
  // codes 0, 1 and 2. For Save, Discard, Cancel with `cancelId` 2, No reads Cancel and the third
  // button Discard.
  args.push('--yes-label', plan.labels[plan.ok]!, '--no-label', plan.labels[plan.cancel!]!);
  if (three) args.push('--cancel-label', plan.labels[plan.extras[0]!]!);
  return args;
}

export function createDesktopDialogs(options: DesktopDialogsOptions): DesktopDialogs {
  if (!options || typeof options !== 'object' || !options.env || typeof options.env !== 'object') throw new TypeError('env is required');
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  if (!Number.isFinite(timeoutMs) || timeoutMs <= 0) throw new TypeError('timeoutMs must be a positive number');
  const env = options.env;
  // Worked out for each dialog, so later changes to `env` take effect.
  const programEnv = (): Record<string, string | undefined> => dialogEnvironment(env);

  function program(): { name: DialogProgram; path: string } | null {
    // Without a display neither program could open a window, so none is offered.
    if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
    // zenity is the fallback on KDE; elsewhere kdialog is not tried.
    const preferred: DialogProgram[] = env.KDE_FULL_SESSION ? ['kdialog', 'zenity'] : ['zenity'];
    for (const name of preferred) {
      const found = findProgram(name, env);
      if (found) return { name, path: found };
    }
    return null;
  }

  function required(): { name: DialogProgram; path: string } {
    const found = program();
    if (!found) throw notOffered();
    return found;
  }

  async function fileDialog(dialogOptions: OpenDialogOptions | SaveDialogOptions, save: boolean): Promise<{ canceled: boolean; paths: string[] }> {
    const chosen = required();
    const args = chosen.name === 'zenity' ? zenityFileArgs(dialogOptions, save) : kdialogFileArgs(dialogOptions, save);
    const result = await run(chosen.path, args, programEnv(), timeoutMs);
    // Exit code 1 is how both programs report a cancelled file dialog, and a time-out counts the
    // same. Any other non-zero code, or a null one from a foreign signal, is an error.
    if (result.timedOut || result.code === 1) return { canceled: true, paths: [] };
    if (result.code !== 0) throw Object.assign(new Error(`${chosen.name} failed with exit code ${String(result.code)}`), { code: 'DIALOG_FAILED' });
    const paths = lines(result.stdout);
    // A successful exit that names no path is treated as cancelled too.
    return { canceled: paths.length === 0, paths };
  }

  return Object.freeze({
    program,
    offered: () => program() !== null,

    async showOpenDialog(_window: AppWindow | null, dialogOptions: OpenDialogOptions) {
      // The window is not handed to the program, so the dialog is not tied to it.
      const answer = await fileDialog(dialogOptions ?? {}, false);
      return { canceled: answer.canceled, filePaths: answer.paths };
    },

    async showSaveDialog(_window: AppWindow | null, dialogOptions: SaveDialogOptions) {
      const answer = await fileDialog(dialogOptions ?? {}, true);
      return answer.canceled || answer.paths.length === 0 ? { canceled: true } : { canceled: false, filePath: answer.paths[0]! };
    },

    async showMessageBox(_window: AppWindow | null, boxOptions: MessageBoxOptions) {
      if (!boxOptions || typeof boxOptions.message !== 'string') throw new TypeError('message must be a text');
      const chosen = required();
      const plan = buttonPlan(boxOptions);
      const args = chosen.name === 'zenity' ? zenityMessageArgs(boxOptions, plan) : kdialogMessageArgs(boxOptions, plan);
      const result = await run(chosen.path, args, programEnv(), timeoutMs);
      // Must precede the exit-code checks: a killed program has no code and would otherwise end in
      // the error below.
      if (result.timedOut) return { response: dismissedResponse(boxOptions, plan) };
      if (result.code === 0) return { response: plan.ok };
      // Code 2 is kdialog's third button, which `kdialogMessageArgs` labelled with the first
      // extra.
      if (chosen.name === 'kdialog' && result.code === 2 && plan.extras.length > 0) return { response: plan.extras[0]! };
      if (result.code === 1) {
        // zenity also exits with 1 for an extra button but prints its label, so the output tells
        // it from a cancel. The final newline has to go, because labels are compared exactly.
        const pressed = result.stdout.replace(/\n$/, '');
        const extra = plan.extras.find((index) => plan.labels[index] === pressed);
        if (extra !== undefined) return { response: extra };
        // With no label printed, kdialog's code 1 means the No button, which holds `plan.cancel`.
        // In zenity the cancel button and closing the box look alike, so both give the dismissed
        // answer.
        return { response: pressed === '' && plan.cancel !== null && chosen.name === 'kdialog' ? plan.cancel : dismissedResponse(boxOptions, plan) };
      }
      throw Object.assign(new Error(`${chosen.name} failed with exit code ${String(result.code)}`), { code: 'DIALOG_FAILED' });
    },
  });
}
