import type { AppWindow, PageContents, SessionFacility, WebviewAttachRequest } from '../platform';
import type { DiagnosticsLogger } from '../core/diagnostics-types';
import { sanitizeUrlForLog } from '../core/log-url';
import { LINE_EXTENSION_URL, WA_WEB_URL, platformConfig } from '../core/platform-catalog';
import { sessionPartitionOf } from '../core/session-partition-compat';
import { normalizeWebsiteUrl } from '../core/website-url';

/**
 * The host decides how every account web view of the main window attaches:
 * the gate checks the request against the account that owns the requested
 * partition and then fixes the guest's preferences, start address and
 * attributes itself; only the partition is taken from the element. The
 * observers watch each attached guest for load failures, renderer loss and
 * navigations, and start the WhatsApp library injection.
 */

export const MESSAGING_WEBVIEW_PREFERENCES = 'contextIsolation=yes,sandbox=true,nativeWindowOpen=yes,spellcheck=no';
export const WEBSITE_WEBVIEW_PREFERENCES = 'contextIsolation=yes,sandbox=true,nativeWindowOpen=no,spellcheck=no';

type AssetComponent = 'bridge' | 'lineExtension';

export interface WebviewAttachRulesOptions {
  /** The account list store's in-memory accounts. */
  accountState: { findByPartition(partition: string): unknown };
  /** The current settings snapshot. */
  getGlobalConfig: () => unknown;
  proxyRuntime: { isReadyForAccount(account: unknown, settings?: unknown): boolean };
  sessionModule: Pick<SessionFacility, 'fromPartition'>;
  isAccountNavigationAllowed: (account: unknown, partition: string, address: string) => boolean;
  applyWhatsAppSessionUserAgent: (options: {
    account: unknown;
    partition: string;
    userAgent: string;
    sessionFromPartition: SessionFacility['fromPartition'];
  }) => boolean;
  runtimeAssetAllowed: (component: AssetComponent) => boolean;
  /** Writes the LINE page's pre-page script (`preload`) and `contextIsolation` into the preferences. */
  applyLineContextIsolationPolicy: (options: {
    webPreferences: Record<string, unknown>;
    candidateEnabled: boolean;
    legacyPreloadPath: string;
    candidatePreloadPath: string;
  }) => unknown;
  lineWebPreferencesAttribute: (candidateEnabled: boolean) => string;
  lineContextIsolationCandidate: boolean;
  /** Starts loading the LINE extension into a partition; never waited for. */
  loadLineExtension: (partition: string) => unknown;
  /** Absolute path of the guest bridge script. */
  bridgePreloadPath: string;
  /** Absolute paths of the legacy and the isolated LINE page scripts. */
  lineLegacyPreloadPath: string;
  lineIsolatedPreloadPath: string;
  /** The one user agent of every account page. */
  userAgent: string;
  diagnostics: DiagnosticsLogger;
  console: { log(...args: unknown[]): void; warn(...args: unknown[]): void; error(...args: unknown[]): void };
  /** Partitions whose WhatsApp page has the automation library ready. */
  wppInjected: Set<string>;
  /** Runs the library injection for one WhatsApp page (settles when the run ends). */
  injectWppWithRetry: (contents: PageContents, partition: string) => unknown;
  /** Milliseconds since the epoch (default: the wall clock). */
  now?: () => number;
  /** A key of up to six base-36 characters (default: random). */
  randomKey?: () => string;
}

export interface WebviewAttachRules {
  configureWebviewSecurity(window: Pick<AppWindow, 'contents'>): void;
}

const WHATSAPP_TYPES: readonly string[] = Object.freeze(['whatsapp', 'whatsapp-pure']);
const LINE_TYPES: readonly string[] = Object.freeze(['line', 'line-business']);
const WHATSAPP_WEB_HOST = new URL(WA_WEB_URL).host;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function requireFunction(options: Record<string, unknown>, name: string): void {
  if (typeof options[name] !== 'function') throw new TypeError(`${name} is required`);
}

function requirePath(options: Record<string, unknown>, name: string): void {
  if (typeof options[name] !== 'string' || (options[name] as string).trim() === '') throw new TypeError(`${name} is required`);
}

function defaultRandomKey(): string {
  return Math.random().toString(36).slice(2, 8);
}

function errorCode(error: unknown): string {
  const code = isRecord(error) ? error.code : undefined;
  if (typeof code === 'string' && code !== '') return code.slice(0, 80);
  return error instanceof Error ? error.name : 'ERROR';
}

export function createWebviewAttachRules(options: WebviewAttachRulesOptions): WebviewAttachRules {
  if (!isRecord(options)) throw new TypeError('webview attach rules options are required');
  const all = options as unknown as Record<string, unknown>;
  if (!isRecord(options.accountState) || typeof options.accountState.findByPartition !== 'function') {
    throw new TypeError('accountState is required');
  }
  if (!isRecord(options.proxyRuntime) || typeof options.proxyRuntime.isReadyForAccount !== 'function') {
    throw new TypeError('proxyRuntime is required');
  }
  if (!isRecord(options.sessionModule) || typeof options.sessionModule.fromPartition !== 'function') {
    throw new TypeError('sessionModule is required');
  }
  for (const name of [
    'getGlobalConfig',
    'isAccountNavigationAllowed',
    'applyWhatsAppSessionUserAgent',
    'runtimeAssetAllowed',
    'applyLineContextIsolationPolicy',
    'lineWebPreferencesAttribute',
    'loadLineExtension',
    'injectWppWithRetry',
  ]) {
    requireFunction(all, name);
  }
  if (typeof options.lineContextIsolationCandidate !== 'boolean') throw new TypeError('lineContextIsolationCandidate is required');
  for (const name of ['bridgePreloadPath', 'lineLegacyPreloadPath', 'lineIsolatedPreloadPath', 'userAgent']) requirePath(all, name);
  if (!isRecord(options.diagnostics) || typeof options.diagnostics.log !== 'function') throw new TypeError('diagnostics is required');
  const con = options.console;
  if (!isRecord(con) || typeof con.log !== 'function' || typeof con.warn !== 'function' || typeof con.error !== 'function') {
    throw new TypeError('console is required');
  }
  if (!(options.wppInjected instanceof Set)) throw new TypeError('wppInjected is required');
  if (options.now !== undefined && typeof options.now !== 'function') throw new TypeError('now must be a function');
  if (options.randomKey !== undefined && typeof options.randomKey !== 'function') throw new TypeError('randomKey must be a function');

  const {
    accountState,
    getGlobalConfig,
    proxyRuntime,
    sessionModule,
    diagnostics,
    wppInjected,
    userAgent,
    lineContextIsolationCandidate,
  } = options;
  const now = options.now ?? (() => Date.now());
  const randomKey = options.randomKey ?? defaultRandomKey;
  const sessionFromPartition: SessionFacility['fromPartition'] = (partition) => sessionModule.fromPartition(partition);

  function lineStartAddress(): string {
    const key = text(randomKey()).toLowerCase().replace(/[^0-9a-z]/g, '').slice(0, 6);
    return `${LINE_EXTENSION_URL}?lw-key=${key}&${Math.trunc(now())}`;
  }

  /** True when the attach may go ahead; the request then carries the host's own settings. */
  function admit(request: WebviewAttachRequest): boolean {
    const params = request.params;
    const webPreferences = request.webPreferences;
    const partition = text(params.partition);
    const requested = text(params.src);

    let address: string;
    try {
      address = new URL(requested).href;
    } catch {
      return false;
    }
    const account = accountState.findByPartition(partition);
    if (!isRecord(account)) return false;
    const entry = platformConfig(account.type);
    if (!entry) return false;
    if (options.isAccountNavigationAllowed(account, partition, address) !== true) return false;

    const type = text(account.type);
    const isLine = LINE_TYPES.includes(type);
    const isWebsite = type === 'website';
    if (WHATSAPP_TYPES.includes(type)) {
      options.applyWhatsAppSessionUserAgent({ account, partition, userAgent, sessionFromPartition });
    }

    const settings = getGlobalConfig();
    if (proxyRuntime.isReadyForAccount(account, settings) !== true) {
      const proxyEnabled = account.openProxy === true || (isRecord(settings) && settings.openProxy === true);
      diagnostics.log('webview-proxy-not-ready', { partition, proxyEnabled });
      return false;
    }

    delete webPreferences.preload;
    delete webPreferences.preloadURL;
    webPreferences.backgroundThrottling = !isLine;

    if (!isWebsite) {
      const component: AssetComponent = isLine ? 'lineExtension' : 'bridge';
      if (options.runtimeAssetAllowed(component) !== true) {
        diagnostics.log('runtime-asset-blocked', { component: isLine ? 'line-extension' : 'bridge' });
        return false;
      }
    }

    if (isLine) {
      options.applyLineContextIsolationPolicy({
        webPreferences,
        candidateEnabled: lineContextIsolationCandidate,
        legacyPreloadPath: options.lineLegacyPreloadPath,
        candidatePreloadPath: options.lineIsolatedPreloadPath,
      });
    } else if (isWebsite) {
      webPreferences.contextIsolation = true;
    } else {
      webPreferences.preload = options.bridgePreloadPath;
      webPreferences.contextIsolation = true;
    }

    webPreferences.nodeIntegration = false;
    webPreferences.nodeIntegrationInSubFrames = false;
    webPreferences.webSecurity = true;
    webPreferences.allowRunningInsecureContent = false;
    webPreferences.userAgent = userAgent;
    webPreferences.sandbox = true;

    const source = isWebsite ? normalizeWebsiteUrl(account.customUrl) : text(entry.url);
    if (source === '') return false;
    const preferencesText = isLine
      ? text(options.lineWebPreferencesAttribute(lineContextIsolationCandidate))
      : isWebsite
        ? WEBSITE_WEBVIEW_PREFERENCES
        : MESSAGING_WEBVIEW_PREFERENCES;
    // Nothing else the element asked for (popups, its own pre-page script or user agent) survives.
    for (const key of Object.keys(params)) delete params[key];
    params.partition = partition;
    params.src = isLine ? lineStartAddress() : source;
    params.webpreferences = preferencesText;

    if (isLine) {
      try {
        const loading: unknown = options.loadLineExtension(partition);
        if (loading instanceof Promise) loading.catch(() => undefined);
      } catch {
        // The extension load reports its own failures; the attach does not depend on it.
      }
    }
    return true;
  }

  function gate(request: WebviewAttachRequest): void {
    let admitted = false;
    try {
      admitted = admit(request);
    } catch (error) {
      admitted = false;
      try {
        con.error(`[wv] attach refused: ${errorCode(error)}`);
      } catch {
        /* console gone */
      }
    }
    if (!admitted) request.preventDefault();
  }

  function observe(guest: PageContents): void {
    let partition = '';
    try {
      partition = sessionPartitionOf(guest.session);
    } catch {
      partition = '';
    }
    let account: unknown = null;
    try {
      account = partition === '' ? null : accountState.findByPartition(partition);
    } catch {
      account = null;
    }
    const isWhatsApp = isRecord(account) && WHATSAPP_TYPES.includes(text(account.type));

    guest.on('did-fail-load', (failure) => {
      const url = sanitizeUrlForLog(failure?.validatedURL);
      con.warn(`[wv] did-fail-load code=${failure?.errorCode} desc=${failure?.errorDescription} url=${url}`);
      diagnostics.log('webview-load-failed', {
        partition,
        errorCode: failure?.errorCode,
        errorDescription: failure?.errorDescription,
        url,
      });
    });
    guest.on('render-process-gone', (details) => {
      diagnostics.log('webview-render-process-gone', { partition, reason: details?.reason, exitCode: details?.exitCode });
    });
    guest.on('did-navigate', (navigation) => {
      if (partition !== '') wppInjected.delete(partition);
      con.log(`[wv] did-navigate url=${sanitizeUrlForLog(navigation?.url)}`);
    });
    guest.on('did-navigate-in-page', (navigation) => {
      con.log(`[wv] did-navigate-in-page url=${sanitizeUrlForLog(navigation?.url)}`);
    });
    if (!isWhatsApp) return;
    guest.on('did-finish-load', () => {
      void (async () => {
        try {
          if (guest.isDestroyed() || wppInjected.has(partition)) return;
          if (!text(guest.getURL()).includes(WHATSAPP_WEB_HOST)) return;
          await options.injectWppWithRetry(guest, partition);
        } catch (error) {
          con.error(`[wpp] 注入异常: ${error instanceof Error ? error.message : String(error)}`);
        }
      })();
    });
  }

  const configured = new WeakSet<PageContents>();

  function configureWebviewSecurity(window: Pick<AppWindow, 'contents'>): void {
    const contents = window?.contents;
    if (!contents || typeof contents.on !== 'function') throw new TypeError('window is required');
    if (configured.has(contents)) return;
    configured.add(contents);
    contents.on('will-attach-webview', gate);
    contents.on('did-attach-webview', (event) => {
      try {
        if (event?.guest) observe(event.guest);
      } catch {
        // A guest that is gone needs no observers.
      }
    });
  }

  return Object.freeze({ configureWebviewSecurity });
}
