import type { Clock, FileSystem, PageContents, SessionFacility } from '../platform';
import { WPP_CAPABILITY_PICKER_SOURCE, WPP_CAPABILITY_PROBE_SOURCE, WPP_INJECTED_PROBE_SOURCE, WPP_READINESS_PROBE_SOURCE } from './whatsapp-page-scripts';

export { WPP_CAPABILITY_PICKER_SOURCE, installWppCapabilityPicker } from './whatsapp-page-scripts';

/** Where the build puts the library's distribution script, relative to the resources folder. */
export const WPP_LIBRARY_RELATIVE_PATH = 'wa-js/wppconnect-wa.js';
export const WPP_MAX_ATTEMPTS = 5;
export const WPP_RETRY_DELAY_MS = 3000;
/** Upper bounds of single page runs, above the probe's own 20 s, so that a frozen page ends the attempt. */
export const WPP_LIBRARY_RUN_DEADLINE_MS = 60000;
export const WPP_PROBE_RUN_DEADLINE_MS = 30000;

/** True for the two WhatsApp account types. */
export function isWhatsAppAccount(account: unknown): boolean {
  const type = (account as { type?: unknown } | null)?.type;
  return type === 'whatsapp' || type === 'whatsapp-pure';
}

/**
 * Gives a WhatsApp account's session the page's own user agent, so that the
 * service worker's requests carry the same ordinary browser identity.
 */
export function applyWhatsAppSessionUserAgent(options: {
  account: unknown;
  partition: string;
  userAgent: string;
  sessionFromPartition: SessionFacility['fromPartition'];
}): boolean {
  if (!isWhatsAppAccount(options?.account)) return false;
  const partition = typeof options.partition === 'string' ? options.partition : '';
  if (!partition || partition !== (options.account as { partition?: unknown }).partition) return false;
  const userAgent = String(options.userAgent ?? '').trim();
  if (!userAgent) throw new TypeError('userAgent is required');
  if (typeof options.sessionFromPartition !== 'function') throw new TypeError('sessionFromPartition is required');
  const session = options.sessionFromPartition(partition);
  if (!session || typeof session.setUserAgent !== 'function') throw new Error('WHATSAPP_SESSION_USER_AGENT_UNAVAILABLE');
  session.setUserAgent(userAgent);
  return true;
}

export interface WppInjectionOptions {
  /** Partitions whose page has the library ready and the picker installed. */
  wppInjected: Set<string>;
  fs: Pick<FileSystem, 'readText'>;
  /** Absolute path of the library's distribution script. */
  libraryPath: string;
  console: { log(...args: unknown[]): void; warn(...args: unknown[]): void; error(...args: unknown[]): void };
  /** Timers for the pause between attempts (default: the process timers). */
  clock?: Pick<Clock, 'setTimeout'>;
}

export interface WppInjector {
  injectWppWithRetry(contents: PageContents, partition: string): Promise<boolean>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function checkOptions(options: WppInjectionOptions): Required<WppInjectionOptions> {
  if (!isRecord(options)) throw new TypeError('wpp injection options are required');
  if (!(options.wppInjected instanceof Set)) throw new TypeError('wppInjected is required');
  if (!isRecord(options.fs) || typeof options.fs.readText !== 'function') throw new TypeError('fs is required');
  if (typeof options.libraryPath !== 'string' || options.libraryPath.trim() === '') throw new TypeError('libraryPath is required');
  const con = options.console;
  if (!isRecord(con) || typeof con.log !== 'function' || typeof con.warn !== 'function' || typeof con.error !== 'function') {
    throw new TypeError('console is required');
  }
  if (options.clock !== undefined && (!isRecord(options.clock) || typeof options.clock.setTimeout !== 'function')) {
    throw new TypeError('clock must offer setTimeout');
  }
  return { ...options, clock: options.clock ?? { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) } };
}

interface CapabilityReport {
  primaryChatReady?: unknown;
  primaryLidGroupReady?: unknown;
  primaryStoresReady?: unknown;
  fallbackPresent?: unknown;
}

function capabilityLine(partition: string, report: unknown): string {
  const r: CapabilityReport = isRecord(report) ? report : {};
  const state = (ready: unknown) => (ready === true ? 'ready' : 'partial');
  return (
    `[wpp] 已就绪 partition=${partition}` +
    ` primaryChat=${state(r.primaryChatReady)}` +
    ` primaryLidGroup=${state(r.primaryLidGroupReady)}` +
    ` primaryStores=${state(r.primaryStoresReady)}` +
    ` fallback=${r.fallbackPresent === true ? 'present' : 'absent'}`
  );
}

async function runInjection(contents: PageContents, partition: string, options: Required<WppInjectionOptions>): Promise<boolean> {
  const con = options.console;
  const pause = () => new Promise<void>((resolve) => options.clock.setTimeout(resolve, WPP_RETRY_DELAY_MS));
  let libraryRun = false;
  for (let attempt = 1; attempt <= WPP_MAX_ATTEMPTS; attempt += 1) {
    const last = attempt === WPP_MAX_ATTEMPTS;
    try {
      if (!libraryRun) {
        const library = await options.fs.readText(options.libraryPath);
        // The library's completion value is no answer; the page keeps only its global.
        await contents.executeJavaScript(`${library}\n;void 0;`, { deadlineMs: WPP_LIBRARY_RUN_DEADLINE_MS });
        libraryRun = true;
      }
      let ready = false;
      try {
        ready = (await contents.executeJavaScript(WPP_READINESS_PROBE_SOURCE, { deadlineMs: WPP_PROBE_RUN_DEADLINE_MS })) === true;
      } catch {
        ready = false;
      }
      if (!ready) {
        let present = false;
        try {
          present = (await contents.executeJavaScript(WPP_INJECTED_PROBE_SOURCE, { deadlineMs: WPP_PROBE_RUN_DEADLINE_MS })) === true;
        } catch {
          present = false;
        }
        if (!present) libraryRun = false;
        con.warn(`[wpp] 未就绪 attempt=${attempt}/${WPP_MAX_ATTEMPTS} bundle=${present ? 'injected' : 'retry'}`);
        if (!last) await pause();
        continue;
      }
      await contents.executeJavaScript(WPP_CAPABILITY_PICKER_SOURCE, { deadlineMs: WPP_PROBE_RUN_DEADLINE_MS });
      options.wppInjected.add(partition);
      let report: unknown = null;
      try {
        report = await contents.executeJavaScript(WPP_CAPABILITY_PROBE_SOURCE, { deadlineMs: WPP_PROBE_RUN_DEADLINE_MS });
      } catch {
        report = null;
      }
      con.log(capabilityLine(partition, report));
      return true;
    } catch (error) {
      libraryRun = false;
      con.error(`[wpp] 注入异常: ${message(error)}`);
      if (!last) await pause();
    }
  }
  con.error(`[wpp] 注入失败：${WPP_MAX_ATTEMPTS} 次尝试后仍未就绪 partition=${partition}`);
  return false;
}

/** The injection bound to the host's collaborators; the attach observers call its `injectWppWithRetry`. */
export function createWppInjector(options: WppInjectionOptions): WppInjector {
  const checked = checkOptions(options);
  return Object.freeze({
    injectWppWithRetry: (contents: PageContents, partition: string) => runInjection(contents, partition, checked),
  });
}

/**
 * Places the page-automation library into a WhatsApp page after a full load:
 * at most five attempts 3 s apart, each waiting up to 20 s for the library to
 * report itself ready; then installs the capability picker and marks the
 * partition ready. Settles with whether the run succeeded; never throws for
 * a page that fails.
 */
export async function injectWppWithRetry(contents: PageContents, partition: string, options?: WppInjectionOptions): Promise<boolean> {
  return runInjection(contents, partition, checkOptions(options as WppInjectionOptions));
}
