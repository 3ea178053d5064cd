/*
 * Runs the desktop dialogs against a shell script on a private PATH, so the choice of program, the
 * argument list and the reading of the answer are checked without a display. A test installs the
 * script under a dialog program's name, writes the exit code and output it should give, calls the
 * facility and then reads back the arguments the script recorded. Test and script exchange these
 * through files in one directory, which is made anew for each test. The script and its answer must
 * therefore be in place before the call, and the arguments are there only after it.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDesktopDialogs, dialogEnvironment } from '../../../../src/platform/chromium/desktop/dialogs';

/**
 * A stand-in dialog program: it records its arguments and answers with the
 * exit code and output the test wrote beside it.
 */
const FAKE_PROGRAM = `#!/bin/sh
printf '%s\\0' "$@" > "$FAKE_DIALOG_DIR/args"
[ -f "$FAKE_DIALOG_DIR/sleep" ] && exec sleep 30
[ -f "$FAKE_DIALOG_DIR/out" ] && cat "$FAKE_DIALOG_DIR/out"
exit $(cat "$FAKE_DIALOG_DIR/code" 2>/dev/null || echo 0)
`;

/**
 * Set anew before each test. The helpers below read them when called, so they work inside hooks
 * and tests but not while a case table is being built.
 */
let dir: string;
let bin: string;
let tools: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vusk-dialogs-'));
  bin = path.join(dir, 'bin');
  // The stand-in's own tools, on a PATH that holds no real dialog program.
  tools = path.join(dir, 'tools');
  fs.mkdirSync(bin);
  fs.mkdirSync(tools);
  // The script names its interpreter by absolute path but looks up cat and sleep on PATH, so both
  // need a link here. Resolving the real path first makes the link point at the final file even
  // where /bin/cat is itself a link.
  for (const tool of ['cat', 'sleep']) fs.symlinkSync(fs.realpathSync(`/bin/${tool}`), path.join(tools, tool));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The same script serves under whichever name is given, and the executable mode lets a PATH lookup
 * accept it.
 */
function install(name: string): void {
  fs.writeFileSync(path.join(bin, name), FAKE_PROGRAM, { mode: 0o755 });
}

/**
 * The answer stays in place, so every later dialog in the same test gets it too. Without a call to
 * this, the script prints nothing and exits with 0.
 */
function answer(code: number, out = ''): void {
  fs.writeFileSync(path.join(dir, 'code'), String(code));
  fs.writeFileSync(path.join(dir, 'out'), out);
}

function args(): string[] {
  // The script ends each argument with a NUL, so the split leaves one empty piece at the end,
  // which is dropped: "--save\0" splits into "--save" and "". An argument cannot hold a NUL
  // itself, so those with line breaks stay whole. Each run overwrites the file, so this shows the
  // latest call.
  return fs.readFileSync(path.join(dir, 'args'), 'utf8').split('\0').slice(0, -1);
}

function dialogs(extraEnv: Record<string, string> = {}, timeoutMs?: number): ReturnType<typeof createDesktopDialogs> {
  // The extra variables are spread last so that a case can blank DISPLAY. A time limit left out
  // adds no key at all, which leaves the facility's own default in force.
  return createDesktopDialogs({ env: { PATH: `${bin}:${tools}`, FAKE_DIALOG_DIR: dir, DISPLAY: ':99', ...extraEnv }, ...(timeoutMs ? { timeoutMs } : {}) });
}

// The KDE case installs both programs, so its result has to come from KDE_FULL_SESSION and not
// from what happens to be installed. Blanking DISPLAY counts as having no display.
describe('which program serves dialogs', () => {
  it.each([
    ['zenity with a display', ['zenity'], {}, 'zenity'],
    ['zenity on Wayland', ['zenity'], { DISPLAY: '', WAYLAND_DISPLAY: 'wayland-0' }, 'zenity'],
    ['kdialog on KDE', ['zenity', 'kdialog'], { KDE_FULL_SESSION: 'true' }, 'kdialog'],
    ['zenity on KDE without kdialog', ['zenity'], { KDE_FULL_SESSION: 'true' }, 'zenity'],
    ['nothing without a display', ['zenity'], { DISPLAY: '' }, null],
    ['nothing without a program', [], {}, null],
  ])('%s', async (_case, programs, env, expected) => {
    for (const name of programs) install(name);
    const facility = dialogs(env);
    // Folds an absent program into null, so one expected value covers both the name and the
    // refusal below.
    expect(facility.program()?.name ?? null).toBe(expected);
    expect(facility.offered()).toBe(expected !== null);
    if (expected === null) await expect(facility.showOpenDialog(null, {})).rejects.toMatchObject({ code: 'DIALOGS_NOT_OFFERED' });
  });
});

describe('zenity dialogs', () => {
  beforeEach(() => install('zenity'));

  it('opens several files with filters and passes every argument untouched by a shell', async () => {
    // The space in the first path shows that the output is split at line breaks and not at blanks.
    answer(0, '/tmp/a b.txt\n/tmp/c.csv\n');
    const result = await dialogs().showOpenDialog(null, {
      title: '$(touch pwned); 选择',
      filters: [{ name: 'CSV 文件', extensions: ['csv', 'txt'] }],
      properties: ['openFile', 'multiSelections'],
    });
    expect(result).toEqual({ canceled: false, filePaths: ['/tmp/a b.txt', '/tmp/c.csv'] });
    // The title arrives as a single argument with its command substitution unexpanded. The
    // separator is set to a line break because zenity otherwise joins several paths with a
    // vertical bar.
    expect(args()).toEqual(['--file-selection', '--title=$(touch pwned); 选择', '--multiple', '--separator=\n', '--file-filter=CSV 文件 | *.csv *.txt']);
    expect(fs.existsSync('pwned')).toBe(false);
  });

  it('saves with the proposed name and confirms overwriting', async () => {
    answer(0, '/home/u/导出.csv\n');
    const result = await dialogs().showSaveDialog(null, { title: '保存文件', defaultPath: '导出.csv', filters: [{ name: 'CSV 文件', extensions: ['csv'] }] });
    // A save answers with one path instead of a list, without the line break the program prints
    // after it.
    expect(result).toEqual({ canceled: false, filePath: '/home/u/导出.csv' });
    expect(args()).toEqual(['--file-selection', '--title=保存文件', '--save', '--confirm-overwrite', '--filename=导出.csv', '--file-filter=CSV 文件 | *.csv']);
  });

  it.each([
    ['cancel', 1, ''],
    ['an answer without a path', 0, ''],
  ])('reports %s as cancelled', async (_case, code, out) => {
    // Exit code 1 and a successful exit with empty output must both end as a cancelled dialog, not
    // as an error or an empty path.
    answer(code, out);
    await expect(dialogs().showOpenDialog(null, { properties: ['openDirectory'] })).resolves.toEqual({ canceled: true, filePaths: [] });
    // A cancelled save carries no path; toEqual also accepts a filePath that is present but
    // undefined.
    await expect(dialogs().showSaveDialog(null, {})).resolves.toEqual({ canceled: true });
  });

  it('fails when the program fails', async () => {
    // Exit code 1 already means cancel, so a failure needs a different code. It must reject, or a
    // broken program would look like a user who chose nothing.
    answer(255);
    await expect(dialogs().showOpenDialog(null, {})).rejects.toMatchObject({ code: 'DIALOG_FAILED' });
  });

  it('closes a dialog that outlives its time limit and counts it as cancelled', async () => {
    // The file's presence alone triggers the sleep; its content is not read. Because the script
    // uses exec, sleep takes over the shell's process, so ending that process ends the wait as
    // well. The limit of 300 ms is far below the 30 seconds slept.
    fs.writeFileSync(path.join(dir, 'sleep'), '');
    await expect(dialogs({}, 300).showOpenDialog(null, {})).resolves.toEqual({ canceled: true, filePaths: [] });
    // A message box has no cancelled flag, so the time limit is answered with cancelId, here index
    // 1.
    await expect(dialogs({}, 300).showMessageBox(null, { message: 'm', buttons: ['是', '否'], cancelId: 1 })).resolves.toEqual({ response: 1 });
  });
});

describe('zenity message boxes', () => {
  beforeEach(() => install('zenity'));

  // The response is an index into this list: 0 accepts, 1 rejects and 2 is the extra button.
  const buttons = ['确定', '取消', '稍后'];

  // Exit code 1 is shared by the extra and the reject button, so the output decides. The label
  // printed in the second case is found at index 2, while empty output means index 1.
  it.each([
    ['the accept button', 0, '', 0],
    ['an extra button', 1, '稍后\n', 2],
    ['the reject button or closing the box', 1, '', 1],
  ])('answers %s', async (_case, code, out, response) => {
    answer(code, out);
    await expect(dialogs().showMessageBox(null, { message: 'm', buttons })).resolves.toEqual({ response });
  });

  it('shows the text as text with the buttons in their roles', async () => {
    answer(0);
    await dialogs().showMessageBox(null, { type: 'warning', title: '提示', message: '<b>hi</b>', detail: 'more', buttons, defaultId: 0, cancelId: 1 });
    // Message and detail are joined by a blank line, and --no-markup keeps the tags as literal
    // text. Index 0 becomes the OK label, cancelId 1 the cancel label and the remaining button an
    // extra one. The warning type survives only as an icon, since the box itself has to be a
    // question.
    expect(args()).toEqual([
      '--question',
      '--no-markup',
      '--text=<b>hi</b>\n\nmore',
      '--ok-label=确定',
      '--title=提示',
      '--cancel-label=取消',
      '--extra-button=稍后',
      '--icon-name=dialog-warning',
    ]);
  });

  it.each([
    ['error', '--error'],
    ['info', '--info'],
    [undefined, '--info'],
  ] as const)('shows a one-button box of type %s as %s', async (type, flag) => {
    // With no buttons given there is nothing to choose, so the type picks the kind of box, an
    // undefined type falls back to --info, and the response is 0.
    answer(0);
    await expect(dialogs().showMessageBox(null, { type, message: 'x' })).resolves.toEqual({ response: 0 });
    expect(args()[0]).toBe(flag);
  });
});

describe('kdialog', () => {
  beforeEach(() => install('kdialog'));
  const env = { KDE_FULL_SESSION: 'true' };

  it('opens several files as separate lines', async () => {
    answer(0, '/a\n/b\n');
    const result = await dialogs(env).showOpenDialog(null, { title: 'T', filters: [{ name: 'CSV', extensions: ['csv'] }], properties: ['multiSelections'] });
    expect(result.filePaths).toEqual(['/a', '/b']);
    // kdialog expects the patterns before the filter name, the reverse of zenity's order. It also
    // takes a start location ahead of the filter, which is "." when no default path is given.
    expect(args()).toEqual(['--title', 'T', '--getopenfilename', '.', '*.csv|CSV', '--multiple', '--separate-output']);
  });

  // kdialog gives each of the three buttons its own exit code, so the code is the index and no
  // output is needed. Code 1 is the second button here, not a cancelled box.
  it.each([
    [0, 0],
    [1, 1],
    [2, 2],
  ])('maps exit code %i of a three-button box to button %i', async (code, response) => {
    answer(code);
    await expect(dialogs(env).showMessageBox(null, { message: 'm', buttons: ['是', '否', '取消'] })).resolves.toEqual({ response });
  });
});

describe('the dialog program\'s locale', () => {
  // A locale that is already UTF-8 is left alone, in either spelling. LC_ALL outranks LANG, so the
  // C in the second case has no effect. Where neither gives UTF-8, C.UTF-8 is forced.
  it.each([
    [{ LANG: 'zh_CN.UTF-8' }, undefined],
    [{ LC_ALL: 'en_US.utf8', LANG: 'C' }, undefined],
    [{ LANG: 'C' }, 'C.UTF-8'],
    [{}, 'C.UTF-8'],
  ])('with %j runs it with LC_ALL=%s', (env, forced) => {
    // An undefined forced value means LC_ALL must come out as it went in, which for the first case
    // is not set at all.
    expect(dialogEnvironment(env).LC_ALL).toBe(forced ?? (env as Record<string, string>).LC_ALL);
  });
});
