/*
 * Runs the built shell page in Chromium against a host played in memory, so tests can drive the
 * page and inspect what it asked for. Starting the harness prepares a temporary folder, serves it
 * and launches the browser; each `open` then ties a new page to the `HostDouble` it is given. A
 * call on the page's `api` travels through `__hostCall` to `handle` in Node, while host events go
 * the other way through `__emit`. Test and page share the double's fields, so a change to them
 * shows in the next answer. `close` ends the browser and the server before the folder is deleted.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import ts from 'typescript';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromiumForTests } from '../../support/chromium';
import { startFixtureServer, type FixtureServer } from '../../support/fixture-server';

const root = path.resolve(__dirname, '../../..');
/**
 * Each name is read from `ui/shell` and written as `shell/<name>.js`. Being listed here does not
 * load a module: a page must also have a script tag for it.
 */
const SHELL_MODULES = [
  'lock-screen',
  'lock-screen-entry',
  'lock-screen-accessibility',
  'settings-controller',
  'version-label',
  'contact-notes',
  'webview-crash-feedback',
  'shell-accessibility',
  'account-context-accessibility',
  'first-run-onboarding',
  'proxy-dialog-accessibility',
];

export interface HostAccount {
  id: string;
  type: string;
  name: string;
  partition: string;
  [field: string]: unknown;
}

/**
 * `method` is the group and the name, such as `config.set`; browser dialogs are recorded in the
 * same list as `dialog.` plus their type.
 */
export interface HostCall {
  readonly method: string;
  readonly args: unknown[];
}

/**
 * The host as the page sees it through `api`: it keeps the settings (with the
 * lock password host-side only), the lock flag, the accounts and their data,
 * and records every call.
 */
export class HostDouble {
  calls: HostCall[] = [];
  /**
   * Holds the real passwords, with an empty string meaning that none is stored. Answers to the
   * page go through `publicSettings`, which blanks them.
   */
  settings: Record<string, unknown> = {
    theme: 'dark', accent: 'green', autoLaunch: false, isStartupMinimize: false, messageSound: true,
    lockPassword: '', openProxy: false, protocal: 'http', host: '', port: '', login: '', password: '',
  };
  locked = false;
  accounts: HostAccount[] = [];
  activeAccountId: string | null = null;
  accountData: Record<string, Record<string, string>> = {};
  platforms = [
    { type: 'whatsapp', name: 'WhatsApp' },
    { type: 'telegram-z', name: 'Telegram Z' },
    { type: 'website', name: '网站' },
  ];
  version = '1.4.2';
  /** Per method: throw this message instead of answering. */
  failures: Record<string, string> = {};
  /** Per method: an answer of the test's own. */
  overrides: Record<string, (...args: any[]) => unknown> = {};

  private publicSettings(): Record<string, unknown> {
    // Works on a copy, because blanking the passwords below must not erase the stored ones.
    const view: Record<string, unknown> = { ...this.settings };
    view.lockPasswordStored = this.settings.lockPassword !== '';
    view.passwordStored = this.settings.password !== '';
    view.lockPassword = '';
    view.password = '';
    // The lock flag counts only with a password: `locked = true` beside an empty `lockPassword` is
    // reported as false.
    view.locked = this.locked && this.settings.lockPassword !== '';
    return view;
  }

  private state() {
    // `active` is worked out anew for each answer, so `activeAccountId` is the one place that
    // decides it; null leaves no account active.
    return { activeAccountId: this.activeAccountId, accounts: this.accounts.map((a) => ({ ...a, active: a.id === this.activeAccountId })) };
  }

  callsOf(method: string): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  async handle(method: string, args: unknown[]): Promise<unknown> {
    // Recorded before anything can fail, so `callsOf` also counts calls that end in an error. A
    // failure message wins over an override, and an override over the built-in answer.
    this.calls.push({ method, args });
    if (this.failures[method]) throw new Error(this.failures[method]);
    const override = this.overrides[method];
    if (override) return override(...args);
    switch (method) {
      case 'app.version': return this.version;
      case 'config.get': return this.publicSettings();
      case 'config.set': {
        // The copy keeps the recorded call as the page sent it, since the loop below deletes keys
        // from the patch.
        const patch = { ...(args[0] as Record<string, unknown>) };
        // An empty or missing password means "keep the stored one"; only the clear flag empties
        // it. `{ password: '' }` becomes `{}`, while `{ password: '', clearPassword: true }`
        // becomes `{ password: '' }`. A non-empty password wins over the flag, and the flags never
        // reach the settings.
        for (const [key, clear] of [['lockPassword', 'clearLockPassword'], ['password', 'clearPassword']] as const) {
          const wantsClear = patch[clear] === true;
          delete patch[clear];
          if (typeof patch[key] !== 'string' || patch[key] === '') {
            delete patch[key];
            if (wantsClear) patch[key] = '';
          }
        }
        Object.assign(this.settings, patch);
        return this.publicSettings();
      }
      case 'config.verifyLockPassword': {
        // With no password stored nothing verifies, not even an empty string. A wrong password
        // leaves the lock flag as it was.
        const ok = this.settings.lockPassword !== '' && args[0] === this.settings.lockPassword;
        if (ok) this.locked = false;
        return ok;
      }
      case 'config.lock':
        if (this.settings.lockPassword === '') return false;
        this.locked = true;
        return true;
      case 'platforms.list': return this.platforms;
      case 'accounts.list': return this.state();
      case 'accounts.switch': this.activeAccountId = String(args[0]); return this.state();
      case 'accounts.update': {
        // An unknown id changes nothing and still gets the current state as its answer.
        const account = this.accounts.find((a) => a.id === args[0]);
        if (account) Object.assign(account, args[1]);
        return this.state();
      }
      case 'accounts.add': {
        const payload = args[0] as { name: string; type: string; customUrl: string };
        // The id comes from the list's length, so with two accounts present the next is `acc-3`;
        // accounts seeded by a test need ids that do not clash with this.
        const id = 'acc-' + (this.accounts.length + 1);
        const account = { id, type: payload.type, name: payload.name, partition: 'persist:webview-page-' + id };
        this.accounts.push(account);
        this.activeAccountId = id;
        return { state: this.state(), account };
      }
      case 'accountData.getAll': return { ...(this.accountData[String(args[0])] ?? {}) };
      case 'accountData.set':
        // The account's record is created on its first write, and values are kept as text: 5 is
        // stored as '5'.
        (this.accountData[String(args[0])] ??= {})[String(args[1])] = String(args[2]);
        return true;
      case 'accountData.remove':
        delete this.accountData[String(args[0])]?.[String(args[1])];
        return true;
      case 'updater.install': return true;
      case 'notify.show': return undefined;
      case 'theme.getSystem': return 'dark';
      case 'webviewRecovery.repairWhatsAppRuntime': return { ok: true };
      // Methods without a case, such as `accounts.remove` or `window.close`, are recorded and
      // answer null; a test that needs an effect sets an override.
      default: return null;
    }
  }
}

/** The api double: every method goes to the host double in Node; host events come from `__emit`. */
function apiInitScript(): void {
  // This function is sent to the page as text, so it can use nothing from the module around it. A
  // host method exists on `api` only if it is listed here.
  const groups: Record<string, string[]> = {
    app: ['version'],
    accounts: ['list', 'add', 'remove', 'switch', 'update', 'move', 'moveTo'],
    config: ['get', 'set', 'verifyLockPassword', 'lock'],
    platforms: ['list'],
    accountData: ['getAll', 'set', 'remove'],
    webviewRecovery: ['repairWhatsAppRuntime'],
    window: ['relaunch', 'minimize', 'maximize', 'close'],
    notify: ['show'],
    updater: ['install'],
    theme: ['getSystem'],
  };
  // Maps each subscribing function to its group on `api` and the channel name that `__emit` takes.
  const events: Record<string, [string, string]> = {
    onStatus: ['updater', 'updater:status'],
    onLock: ['tray', 'tray:lock'],
    onSystemChanged: ['theme', 'theme:system-changed'],
  };
  const listeners: Record<string, Array<(payload: unknown) => void>> = {};
  const bridge: Record<string, Record<string, unknown>> = {};
  // Looked up once, when this script starts, so the binding has to be exposed on the page
  // beforehand.
  const call = (window as any).__hostCall as (method: string, args: unknown[]) => Promise<unknown>;
  for (const [group, methods] of Object.entries(groups)) {
    bridge[group] = {};
    for (const method of methods) bridge[group]![method] = (...args: unknown[]) => call(`${group}.${method}`, args);
  }
  for (const [name, [group, channel]] of Object.entries(events)) {
    // `updater` and `theme` already hold methods, which must stay; `tray` has only its event and
    // is created here.
    bridge[group] ??= {};
    bridge[group]![name] = (listener: (payload: unknown) => void) => {
      (listeners[channel] ??= []).push(listener);
    };
  }
  // Freezing comes last, once the event functions are in place; after it page code can neither
  // swap a method nor replace `api`.
  for (const group of Object.keys(bridge)) Object.freeze(bridge[group]);
  Object.defineProperty(window, 'api', { value: Object.freeze(bridge), configurable: false });
  (window as any).__emit = (channel: string, payload: unknown) => (listeners[channel] ?? []).forEach((fn) => fn(payload));
}

export interface ShellHarness {
  readonly server: FixtureServer;
  readonly browser: Browser;
  open(host: HostDouble, options?: { clock?: boolean; page?: string }): Promise<Page>;
  close(): Promise<void>;
}

/** The scripts the stand-in page runs instead of the page's own: the shell modules and a stand-in controller. */
const HARNESS_SCRIPTS = ['webview-stand-in.js', 'shell/settings-controller.js', 'shell/version-label.js', 'shell/contact-notes.js', 'shell/lock-screen.js', 'fixture-controller.js'];

/**
 * The page as built, with the stand-in controller in place of the page's own scripts: the markup and
 * the style sheets are the shipped ones, so the shell modules are tested against what really runs.
 */
function standInPage(builtPage: string): string {
  // Removes inline and external scripts alike, and must run before the harness's own tags are
  // added, or it would strip those too.
  const withoutScripts = builtPage.replace(/<script\b[^>]*>[\s\S]*?<\/script>\s*/g, '');
  const scripts = HARNESS_SCRIPTS.map((src) => `  <script src="${src}"></script>\n`).join('');
  if (!withoutScripts.includes('</body>')) throw new Error('the built page has no body end');
  return withoutScripts.replace('</body>', `${scripts}</body>`);
}

/** Builds the page, compiles the shell modules as classic scripts beside it and starts a browser. */
export async function startShellHarness(): Promise<ShellHarness> {
  const top = fs.mkdtempSync(path.join(os.tmpdir(), 'vusk-shell-ui-'));
  // The page goes one folder down, so what the build puts beside the page's folder stays in this run's own folder.
  const dir = path.join(top, 'ui');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { buildUi } = require(path.join(root, 'scripts/build-ui.js')) as { buildUi(options: { out: string; typecheck: boolean }): unknown };
  buildUi({ out: dir, typecheck: false });
  for (const name of SHELL_MODULES) {
    const source = fs.readFileSync(path.join(root, 'ui/shell', name + '.ts'), 'utf8');
    // Translates each file alone without type checking, so a type error in a shell module does not
    // stop the harness.
    const out = ts.transpileModule(source, {
      fileName: name + '.ts',
      compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.None },
    });
    fs.writeFileSync(path.join(dir, 'shell', name + '.js'), out.outputText);
  }
  // Copied after the build, so a fixture replaces a built file of the same name.
  for (const file of fs.readdirSync(path.join(__dirname, 'fixture'))) {
    fs.copyFileSync(path.join(__dirname, 'fixture', file), path.join(dir, file));
  }
  fs.writeFileSync(path.join(dir, 'shell.html'), standInPage(fs.readFileSync(path.join(dir, 'index.html'), 'utf8')));
  const server = await startFixtureServer(dir);
  // Chromium does not start its sandbox as root, hence the flag for user id 0; `getuid` is missing
  // on Windows, where the optional call yields undefined.
  const browser = await chromium.launch({
    executablePath: findChromiumForTests() ?? '',
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  const pages: Page[] = [];
  return {
    server,
    browser,
    async open(host, options = {}) {
      // A context of its own gives each opened page separate cookies and storage, so nothing
      // carries over between tests sharing the browser.
      const context = await browser.newContext();
      const page = await context.newPage();
      pages.push(page);
      page.on('dialog', (dialog) => {
        // Dialogs are noted on the host and accepted at once, because an unanswered one would
        // block the page.
        host.calls.push({ method: 'dialog.' + dialog.type(), args: [dialog.message()] });
        void dialog.accept();
      });
      // The bindings, the init script and the clock all have to be set up before `goto`, as the
      // page's scripts use them while loading.
      await page.exposeFunction('__hostCall', (method: string, args: unknown[]) => host.handle(method, args));
      await page.exposeFunction('__standInEvaluate', async (frameName: string, code: string) => {
        const frame = page.frame({ name: frameName });
        if (!frame) throw new Error('the guest frame is gone');
        return frame.evaluate(code);
      });
      await page.addInitScript(apiInitScript);
      if (options.clock) await page.clock.install();
      await page.goto(`${server.url}/${options.page ?? 'shell.html'}`);
      // The load event alone is not enough: tests may act only after the page has set
      // `__shellReady`.
      await page.waitForFunction(() => (window as any).__shellReady === true);
      return page;
    },
    async close() {
      // An error from a context that is already gone is ignored, so the browser, server and folder
      // are still cleaned up.
      for (const page of pages) await page.context().close().catch(() => undefined);
      await browser.close();
      await server.close();
      fs.rmSync(top, { recursive: true, force: true });
    },
  };
}

/** Id (or tag) and a few ARIA facts of the focused element. */
export async function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el) return '';
    // An id wins over the other forms. Without one, the main button of the row with `data-id`
    // "acc-1" reads `account:acc-1`, and an element matching no case gives its tag, such as
    // `body`.
    if (el.id) return '#' + el.id;
    const row = el.closest('.nav-account[data-id]');
    if (el.classList.contains('nav-account-main') && row) return 'account:' + row.getAttribute('data-id');
    if (el.classList.contains('shell-account-menu-button') && row) return 'menu-button:' + row.getAttribute('data-id');
    if (el.matches('.tab-item[data-platform]')) return 'tab:' + el.getAttribute('data-platform');
    if (el.matches('.ctx-item[data-act]')) return 'ctx:' + el.getAttribute('data-act');
    if (el.matches('.add-platform-card')) return 'card:' + el.getAttribute('data-type');
    return el.tagName.toLowerCase();
  });
}

/**
 * Null stands for a missing element as well as a missing attribute.
 */
export const attr = (page: Page, selector: string, name: string) =>
  page.evaluate(([s, n]) => document.querySelector(s!)?.getAttribute(n!) ?? null, [selector, name]);

/**
 * Looks only at the element's own `hidden` class, not at what is painted; a missing element counts
 * as hidden.
 */
export const isHidden = (page: Page, selector: string) =>
  page.evaluate((s) => document.querySelector(s)?.classList.contains('hidden') ?? true, selector);

export const text = (page: Page, selector: string) =>
  page.evaluate((s) => (document.querySelector(s)?.textContent ?? '').trim(), selector);

/** Focuses an element the way a Tab would land on it (keyboard-origin focus). */
export async function focusByKeyboard(page: Page, selector: string): Promise<void> {
  // A selector that matches nothing makes this reject, unlike the readers above, which fall back
  // to a default.
  await page.evaluate((s) => (document.querySelector(s) as HTMLElement).focus(), selector);
}
