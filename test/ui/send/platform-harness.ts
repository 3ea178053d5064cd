import * as fs from 'node:fs';
import * as path from 'node:path';
import { PLATFORM_CATALOG } from '../../../src/core/platform-catalog';
import { platformListOf } from '../../../src/host/channels/desktop-ipc';
import { buildPage, type BuiltPage } from '../support/classic-scripts';

export { buildPage, type BuiltPage };

/** The platform adapter modules of the page, the host rules they use and the chat comparison. */
const MODULES = /^(send\/(platform-[a-z-]+|composer-guards)|broadcast\/broadcast-safety)\.js$/;

export const catalogEntries = platformListOf(PLATFORM_CATALOG);
export const TOKEN = 'ab'.repeat(24);

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Scope = Record<string, any>;

/** The built adapter modules, run in the page's order in one fresh window scope. */
export function loadModules(page: BuiltPage): Scope {
  const html = fs.readFileSync(path.join(page.out, 'index.html'), 'utf8');
  return page.load([...html.matchAll(/<script\s+src="([^"]+)"/g)].map((m) => m[1]).filter((src) => MODULES.test(src)));
}

export interface ComposeOptions {
  api: unknown;
  sleep: (ms: number) => Promise<unknown>;
  whatsapp?: unknown;
  telegramBroadcastRoute?: () => unknown;
  /** The platform entries; null leaves the family registry empty. */
  catalogue?: unknown[] | null;
}

/** The shell's composition of the adapters: family registry, definitions, host adapters, capabilities. */
export function compose(scope: Scope, options: ComposeOptions) {
  const families = scope.VuskPlatformFamilyRegistry.create();
  if (options.catalogue !== null) families.replace(options.catalogue ?? catalogEntries);
  const definitions = scope.VuskPlatformTransportDefinitions.create();
  const hostAdapters = scope.VuskPlatformHostAdapters.create({
    api: options.api,
    bridgeTokenFor: () => TOKEN,
    sleep: options.sleep,
    sameChat: scope.VuskBroadcastSafety.sameChat,
    telegramBroadcastRoute: options.telegramBroadcastRoute ?? (() => undefined),
    whatsapp: options.whatsapp ?? unusedWhatsApp(),
  });
  const capabilities = scope.VuskPlatformCapabilities.create({
    familyOf: (type: unknown) => families.familyOf(type),
    definitions,
    contract: scope.VuskPlatformAdapterContract,
    buildAdapter: hostAdapters.build,
  });
  return { families, definitions, hostAdapters, capabilities };
}

export function unusedWhatsApp() {
  const fail = async () => {
    throw new Error('WhatsApp capability not expected here');
  };
  return { getComposerText: fail, clearComposerText: fail, setComposerText: fail, sendText: fail };
}

/** The JSON configuration of a page script built as `(function)(configuration)`. */
export function scriptConfig(code: string): Record<string, unknown> {
  const at = code.indexOf('})({');
  if (at < 0) throw new Error('not a page script: ' + code.slice(0, 80));
  return JSON.parse(code.slice(at + 3, -1));
}

/** The message and kind of what `run` throws or rejects with (errors of the module scope are of another realm). */
export async function failureOf(run: () => unknown): Promise<{ name: string; message: string } | null> {
  try {
    await run();
    return null;
  } catch (error) {
    const e = error as Error;
    return { name: e.name, message: e.message };
  }
}
