// Broadcast rules: resolving 5,000 pasted numbers against a chat list of 2,000
// with the WhatsApp existence check on a fake library that answers at once,
// against a plain Set lookup of the same numbers; and the broadcast module
// chain, from DOMContentLoaded to its last module, against the same scripts
// listed in the page itself.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import * as vm from 'node:vm';
import { createCdpPipe } from '../src/platform/chromium/cdp/cdp-pipe';
import { chromiumArgs } from '../src/platform/chromium/chromium-flags';
import { installWppCapabilityPicker } from '../src/sessions/whatsapp-page-scripts';
import { startFixtureServer } from '../test/support/fixture-server';
import { writeRuntimeProbe } from '../test/ui/broadcast/broadcast-rules-support';
import { buildPage, chromiumOrSkip, median, tempDir } from './support/bench-kit';

const NUMBERS = 5000;
const CHATS = 2000;
const ROUNDS = 7;
const CHAIN_ROUNDS = 9;

/** The runtime in a Node context whose dialog has the numbers pasted, and a WhatsApp page whose library knows `existing`. */
function numbersWorld(out: string, numbers: string[], existing: Set<string>) {
  const guest: Record<string, any> = {};
  guest.window = guest;
  guest.WPP = { contact: { queryExists: (id: string) => Promise.resolve(existing.has(id) ? { wid: { _serialized: id }, pushname: 'n' } : null) } };
  installWppCapabilityPicker(guest);
  const guestContext = vm.createContext(guest);
  const paste = { value: numbers.join('\n') };
  const document = {
    querySelector: (selector: string) => (selector.includes('bc-sendto') ? { value: 'paste' } : null),
    querySelectorAll: () => [],
    getElementById: (id: string) => (id === 'bc-paste-numbers' ? paste : null),
  };
  const sandbox: Record<string, any> = { document, console };
  sandbox.window = sandbox;
  const context = vm.createContext(sandbox);
  vm.runInContext(fs.readFileSync(path.join(out, writeRuntimeProbe(out)), 'utf8'), context);
  const chats = Array.from({ length: CHATS }, (_, i) => ({ id: `86139${String(i).padStart(8, '0')}@c.us`, name: `联系人 ${i}`, type: '联系人' }));
  const send = {
    account: { id: 'a', type: 'whatsapp' },
    wv: { executeJavaScript: (code: string) => Promise.resolve(vm.runInContext(code, guestContext)) },
    platform: { family: 'whatsapp', listChats: async () => chats },
    adapter: {},
  };
  return { resolve: () => sandbox.__runtimeScope.resolveTargets(send) as Promise<unknown[]>, chats };
}

async function numbersBench(out: string): Promise<void> {
  const numbers = Array.from({ length: NUMBERS }, (_, i) => (i % 2 === 0 ? `86139 ${String(i).padStart(8, '0')}` : `+60 12 ${String(i).padStart(7, '0')}`));
  const existing = new Set(numbers.filter((_, i) => i % 3 !== 0).map((n) => n.replace(/\D/g, '') + '@c.us'));
  const world = numbersWorld(out, numbers, existing);
  const lookupIds = new Set(world.chats.map((c) => c.id));
  const resolveMs: number[] = [];
  const setMs: number[] = [];
  let found = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    let started = performance.now();
    found = (await world.resolve()).length;
    resolveMs.push(performance.now() - started);
    started = performance.now();
    let hits = 0;
    for (const number of numbers) if (lookupIds.has(number.replace(/\s/g, '') + '@c.us')) hits += 1;
    setMs.push(Math.max(performance.now() - started, 0.001));
    if (hits < 0) throw new Error('unreachable');
  }
  process.stdout.write(
    `pasted numbers: ${NUMBERS} against ${CHATS} chats, ${found} targets: resolve ${median(resolveMs).toFixed(1)} ms vs Set lookup ${median(setMs).toFixed(3)} ms → ratio ${(median(resolveMs) / median(setMs)).toFixed(0)}\n`,
  );
}

/** The chain's scripts in load order, as the safety module adds them. */
const CHAIN_SCRIPTS = [
  'broadcast/telegram-broadcast-route.js', 'broadcast/broadcast-chat-readiness.js', 'broadcast/broadcast-job-manager.js',
  'broadcast/broadcast-file-lifecycle.js', 'broadcast/broadcast-schedule-registry.js', 'broadcast/broadcast-execution-checkpoint.js',
  'broadcast/broadcast-executor.js', 'broadcast/broadcast-delivery.js', 'broadcast/broadcast-send-controller.js',
  'broadcast/broadcast-runtime.js', 'broadcast/broadcast-schedule-persistence.js', 'broadcast/broadcast-account-removal.js',
  'broadcast/broadcast-account-indicator.js', 'broadcast/broadcast-job-controller.js', 'broadcast/broadcast-workbench.js',
  'broadcast/broadcast-launch-check.js', 'broadcast/broadcast-audience-ux.js', 'broadcast/broadcast-recipient-tags.js',
  'broadcast/broadcast-product-closure.js', 'group-tools/advanced-tools-workbench.js', 'broadcast/broadcast-job-guard.js',
];

/** Notes when the chain's last module publishes its global, and answers the times once it has. */
const MARKER_WATCH = `(() => {
  let held;
  Object.defineProperty(window, 'VuskBroadcastJobGuard', {
    configurable: true,
    get: () => held,
    set: (value) => { held = value; window.__lastMarkerAt = performance.now(); },
  });
})();`;

const READ_TIMES = `new Promise((resolve) => {
  const check = () => {
    if (window.__lastMarkerAt === undefined || document.readyState === 'loading') return setTimeout(check, 5);
    const nav = performance.getEntriesByType('navigation')[0];
    resolve({ dcl: nav.domContentLoadedEventStart, marker: window.__lastMarkerAt });
  };
  check();
})`;

async function chainBench(out: string): Promise<void> {
  const executablePath = await chromiumOrSkip((error) => `chain bench skipped: ${error.message}`);
  if (!executablePath) return;
  const page = (body: string) => `<!doctype html><html><head><meta charset="utf-8"></head><body>${body}</body></html>`;
  fs.writeFileSync(path.join(out, 'bench-chain.html'), page('<script src="broadcast/broadcast-safety.js"></script>'));
  fs.writeFileSync(path.join(out, 'bench-list.html'), page(['broadcast/broadcast-safety.js', ...CHAIN_SCRIPTS].map((src) => `<script src="${src}"></script>`).join('')));
  const server = await startFixtureServer(out);
  const profile = tempDir('vusk-chain-bench-');
  const args = [...chromiumArgs({ userDataDir: profile, headless: true, uid: process.getuid?.() ?? null }), '--remote-debugging-pipe'];
  const child = spawn(executablePath, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const connection = createCdpPipe({ readable: child.stdio[4] as Readable, writable: child.stdio[3] as Writable });
  try {
    const load = async (file: string) => {
      const { targetId } = (await connection.sendRaw('Target.createTarget', { url: 'about:blank' })) as { targetId: string };
      const { sessionId } = (await connection.sendRaw('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
      const send = (method: string, params?: object) => connection.sendRaw(method, params, { sessionId });
      await send('Page.enable');
      await send('Network.enable');
      await send('Network.setCacheDisabled', { cacheDisabled: true });
      await send('Page.addScriptToEvaluateOnNewDocument', { source: MARKER_WATCH });
      await send('Page.navigate', { url: `${server.url}/${file}` });
      const answer = (await send('Runtime.evaluate', { expression: READ_TIMES, awaitPromise: true, returnByValue: true })) as { result: { value: { dcl: number; marker: number } } };
      await connection.sendRaw('Target.closeTarget', { targetId });
      return answer.result.value;
    };
    const chain: number[] = [];
    const chainAfterDcl: number[] = [];
    const list: number[] = [];
    for (let round = 0; round < CHAIN_ROUNDS; round += 1) {
      const c = await load('bench-chain.html');
      const l = await load('bench-list.html');
      chain.push(c.marker);
      chainAfterDcl.push(c.marker - c.dcl);
      list.push(l.marker);
    }
    process.stdout.write(
      `module chain: last module ${median(chainAfterDcl).toFixed(1)} ms after DOMContentLoaded; ${median(chain).toFixed(1)} ms from navigation vs ${median(list).toFixed(1)} ms with the scripts in the page's list → ratio ${(median(chain) / median(list)).toFixed(2)}\n`,
    );
  } finally {
    await connection.sendRaw('Browser.close').catch(() => undefined);
    await new Promise((resolve) => child.once('exit', resolve));
    await server.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

export async function runBroadcastRulesBench(): Promise<void> {
  const out = tempDir('vusk-broadcast-bench-');
  try {
    buildPage(out);
    await numbersBench(out);
    await chainBench(out);
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}
