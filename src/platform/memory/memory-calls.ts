/**
 * The ordered log of notable host → platform operations of a memory platform.
 *
 * Each entry is one line: `<area>.<operation>` followed, space separated, by
 * its main arguments, for example:
 *
 *   shell.setPath userData /x          shell.appendSwitch js-flags --max-old-space-size=4096
 *   shell.requestSingleInstanceLock    shell.quit   shell.exit 1   shell.relaunch --flag
 *   process.exit 0                     window.create   window.loadFile /app/index.html
 *   window.show   window.hide          page.loadURL https://x/   page.reload   page.close
 *   tray.create   tray.setContextMenu  notifications.show <title>
 *   channels.handle accounts:list      channels.removeHandler accounts:list
 *   session.setProxy persist:webview-page-a   (the default session is written `<default>`)
 *   dialogs.showOpenDialog   updater.configure   updater.check   crashReporter.start <dir>
 *   childProcess.run <executable> <args...>
 *
 * The loads and reloads of a window's own page are written `window.…`, those
 * of other pages `page.…`; `page.close` is written for every page. Window and
 * page lines name no id: each window and page also keeps its own record (see
 * the controls). A line is written before the operation runs, so a
 * failure injected with `failOn` is still logged.
 */
export interface FailureRule {
  readonly prefix: string;
  readonly error: unknown;
  remaining: number;
}

export class CallLog {
  readonly lines: string[] = [];
  readonly #rules: FailureRule[] = [];

  /** Logs a line; throws the error of the first failure rule whose prefix the line starts with. */
  record(...parts: Array<string | number | boolean>): void {
    const line = parts.map(String).join(' ');
    this.lines.push(line);
    const at = this.#rules.findIndex((rule) => line === rule.prefix || line.startsWith(`${rule.prefix} `));
    if (at < 0) return;
    const rule = this.#rules[at]!;
    rule.remaining -= 1;
    if (rule.remaining <= 0) this.#rules.splice(at, 1);
    throw rule.error;
  }

  /** The next `times` operations whose line is `prefix` or starts with `prefix ` throw `error`. */
  failOn(prefix: string, error: unknown, times = 1): void {
    if (typeof prefix !== 'string' || prefix === '') throw new TypeError('prefix must be a non-empty string');
    if (!Number.isInteger(times) || times < 1) throw new RangeError('times must be a positive integer');
    this.#rules.push({ prefix, error, remaining: times });
  }
}
