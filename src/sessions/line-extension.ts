import * as nodePath from 'node:path';
import type { AppWindow, CompletedRequestDetails, FileSystem, RequestHeadersDetails, Session } from '../platform';
import type { DiagnosticsLogger } from '../core/diagnostics-types';

/**
 * Hosting of the LINE browser extension: at every attach of a LINE web view
 * the extension folder is loaded into the account's session, the system's
 * trusted-submit script is registered for every frame of that session, a few
 * LINE requests are logged, and the main window hears when the extension is
 * ready so that it reloads the web view.
 */

export const LINE_TRUSTED_SUBMIT_PRELOAD_ID = 'vusk-line-trusted-submit';
export const LINE_TRUSTED_SUBMIT_PRELOAD_FILE = 'vusk-trusted-submit-preload';
export const LINE_EXTENSION_READY_EVENT = 'line:extension-ready';
/** Requests of the extension's gateway, recognised by this part of their address. */
export const LINE_GATEWAY_URL_FRAGMENT = 'line-chrome-gw.line-apps.com';
const QR_VERIFY_FRAGMENT = 'checkQrCodeVerified';
const HEADER_LOCATION_LENGTH = 60;
const API_LOCATION_LENGTH = 150;

interface FrameRegistration {
  readonly id: string;
  readonly kind: 'frame';
  readonly file: string;
  readonly remove: () => void;
}

/** The frame scripts this host registered, per session: the port's sessions do not list theirs. */
const registrations = new WeakMap<Session, Map<string, FrameRegistration>>();

/** The frame scripts registered on a session through this module. */
export function listLineFrameScripts(session: Session): ReadonlyArray<{ id: string; kind: 'frame'; file: string }> {
  return [...(registrations.get(session)?.values() ?? [])].map(({ id, kind, file }) => Object.freeze({ id, kind, file }));
}

/**
 * Registers the trusted-submit script for every frame of the session, once.
 * `loadSource` reads the script's text (the engine takes script text, not a path).
 */
export function ensureLineTrustedSubmitPreload(
  session: Session,
  filePath: string,
  loadSource: (absolutePath: string) => string,
): Readonly<{ id: string; registered: boolean }> {
  if (!session || typeof session.registerFrameScript !== 'function') throw new TypeError('session must offer frame scripts');
  const trimmed = typeof filePath === 'string' ? filePath.trim() : '';
  if (trimmed === '') throw new TypeError('filePath is required');
  if (typeof loadSource !== 'function') throw new TypeError('loadSource is required');
  const file = nodePath.resolve(trimmed);
  let known = registrations.get(session);
  const existing = known?.get(LINE_TRUSTED_SUBMIT_PRELOAD_ID);
  if (existing) {
    if (nodePath.resolve(existing.file) !== file || existing.kind !== 'frame') throw new Error('LINE_TRUSTED_SUBMIT_PRELOAD_CONFLICT');
    return Object.freeze({ id: LINE_TRUSTED_SUBMIT_PRELOAD_ID, registered: false });
  }
  const source = loadSource(file);
  const remove = session.registerFrameScript({ id: LINE_TRUSTED_SUBMIT_PRELOAD_ID, source });
  if (typeof remove !== 'function') throw new Error('LINE_TRUSTED_SUBMIT_PRELOAD_REGISTRATION_FAILED');
  if (!known) {
    known = new Map();
    registrations.set(session, known);
  }
  known.set(LINE_TRUSTED_SUBMIT_PRELOAD_ID, Object.freeze({ id: LINE_TRUSTED_SUBMIT_PRELOAD_ID, kind: 'frame', file, remove }));
  return Object.freeze({ id: LINE_TRUSTED_SUBMIT_PRELOAD_ID, registered: true });
}

/** Host and path of an address, or the address cut before "?" or "#" when it does not parse. */
export function requestLocation(url: unknown): string {
  const text = typeof url === 'string' ? url : String(url ?? '');
  try {
    const parsed = new URL(text);
    if (parsed.host !== '') return `${parsed.host}${parsed.pathname}`;
  } catch {
    // fall through
  }
  return text.split(/[?#]/, 1)[0];
}

function header(headers: Readonly<Record<string, string>> | undefined, name: string): string | undefined {
  if (!headers) return undefined;
  const wanted = name.toLowerCase();
  for (const key of Object.keys(headers)) if (key.toLowerCase() === wanted) return String(headers[key]);
  return undefined;
}

const yesNo = (value: unknown) => (value !== undefined ? 'yes' : 'no');

/** The "[line-hdr]" line of a QR-login check request. */
export function lineHeaderLine(details: Pick<RequestHeadersDetails, 'url' | 'requestHeaders'>): string {
  const headers = details.requestHeaders;
  return (
    `[line-hdr] ${requestLocation(details.url).slice(-HEADER_LOCATION_LENGTH)}` +
    ` UA=${(header(headers, 'User-Agent') ?? '').slice(0, 50)}` +
    ` OriginPresent=${yesNo(header(headers, 'Origin'))}` +
    ` RefererPresent=${yesNo(header(headers, 'Referer'))}` +
    ` CT=${header(headers, 'Content-Type') ?? ''}` +
    ` XSID=${yesNo(header(headers, 'X-Line-Session-ID'))}` +
    ` XLST=${yesNo(header(headers, 'X-LST'))}`
  );
}

/** The "[line-api]" line of a completed gateway request. */
export function lineApiLine(details: Pick<CompletedRequestDetails, 'url' | 'method' | 'statusCode'>): string {
  return `[line-api] ${details.statusCode} ${details.method} ${requestLocation(details.url).slice(0, API_LOCATION_LENGTH)}`;
}

export interface LineExtensionLoaderOptions {
  getSessionForPartition: (partition: string) => Session;
  runtimeAssetAllowed: (component: 'bridge' | 'lineExtension') => boolean;
  /** The LINE extension folder (`extensions/line-3.5.1` of the resources). */
  extensionPath: string;
  getMainWindow: () => AppWindow | null;
  fs: Pick<FileSystem, 'readTextSync' | 'readText'>;
  diagnostics: DiagnosticsLogger;
  console: { log(...args: unknown[]): void; error(...args: unknown[]): void };
  /** Address fragment of the extension gateway's requests (default `LINE_GATEWAY_URL_FRAGMENT`). */
  gatewayUrlFragment?: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function requireFunction(options: Record<string, unknown>, name: string): void {
  if (typeof options[name] !== 'function') throw new TypeError(`${name} is required`);
}

export function createLineExtensionLoader(options: LineExtensionLoaderOptions): Readonly<{ loadLineExtension(partition: string): Promise<void> }> {
  if (!isRecord(options)) throw new TypeError('line extension options are required');
  const all = options as unknown as Record<string, unknown>;
  for (const name of ['getSessionForPartition', 'runtimeAssetAllowed', 'getMainWindow']) requireFunction(all, name);
  if (typeof options.extensionPath !== 'string' || options.extensionPath.trim() === '') throw new TypeError('extensionPath is required');
  if (!isRecord(options.fs) || typeof options.fs.readTextSync !== 'function' || typeof options.fs.readText !== 'function') {
    throw new TypeError('fs is required');
  }
  if (!isRecord(options.diagnostics) || typeof options.diagnostics.log !== 'function') throw new TypeError('diagnostics is required');
  if (!isRecord(options.console) || typeof options.console.log !== 'function' || typeof options.console.error !== 'function') {
    throw new TypeError('console is required');
  }
  const con = options.console;
  const extensionPath = nodePath.resolve(options.extensionPath);
  const gateway = typeof options.gatewayUrlFragment === 'string' && options.gatewayUrlFragment !== '' ? options.gatewayUrlFragment : LINE_GATEWAY_URL_FRAGMENT;
  const sessions = new Map<string, Session>();

  function sessionFor(partition: string): Session {
    const cached = sessions.get(partition);
    if (cached) return cached;
    const session = options.getSessionForPartition(partition);
    if (!session) throw new Error('LINE_SESSION_MISSING');
    sessions.set(partition, session);
    return session;
  }

  function installRequestHooks(session: Session): void {
    try {
      session.onBeforeSendHeaders(null, (details, callback) => {
        try {
          if (String(details.url).includes(QR_VERIFY_FRAGMENT)) con.log(lineHeaderLine(details));
        } finally {
          callback({ cancel: false });
        }
      });
      session.onCompleted(null, (details) => {
        if (String(details.url).includes(gateway)) con.log(lineApiLine(details));
      });
    } catch {
      // Logging hooks are optional; the extension loads without them.
    }
  }

  async function extensionVersion(extension: unknown): Promise<string> {
    if (isRecord(extension) && typeof extension.version === 'string') return extension.version;
    try {
      const manifest = JSON.parse(await options.fs.readText(nodePath.join(extensionPath, 'manifest.json'))) as { version?: unknown };
      return typeof manifest.version === 'string' ? manifest.version : '';
    } catch {
      return '';
    }
  }

  async function loadLineExtension(partition: string): Promise<void> {
    try {
      if (options.runtimeAssetAllowed('lineExtension') !== true) {
        options.diagnostics.log('runtime-asset-blocked', { component: 'line-extension' });
        con.error('[security] LINE 扩展完整性校验失败，拒绝加载');
        return;
      }
    } catch {
      return;
    }
    try {
      const session = sessionFor(partition);
      ensureLineTrustedSubmitPreload(session, nodePath.join(extensionPath, LINE_TRUSTED_SUBMIT_PRELOAD_FILE), (file) =>
        options.fs.readTextSync(file),
      );
      installRequestHooks(session);
      const extension = await session.loadExtension(extensionPath);
      if (!extension) return;
      const version = await extensionVersion(extension);
      con.log(`[line] 扩展已加载到 ${partition}: ${extension.name} ${version}`.trimEnd());
      const window = options.getMainWindow();
      if (window && !window.isDestroyed() && !window.contents.isDestroyed()) window.contents.send(LINE_EXTENSION_READY_EVENT, partition);
    } catch (error) {
      try {
        con.error(`[line] 扩展加载失败 (${partition}):`, error instanceof Error ? error.message : String(error));
      } catch {
        /* console gone */
      }
    }
  }

  return Object.freeze({ loadLineExtension });
}
