// Figures of the guarded send, each against a baseline taken in the same run:
// on the host on the real engine with a Telegram fixture page, an identity
// send from the operator's Enter until the permit is taken and until the
// intent is sent, against a bare native commit and one confirmation read on
// the same page; and the WhatsApp alias script over 128 LID candidates with a
// 10 ms lookup, against one lookup. The scripts are the built page's own.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import * as vm from 'node:vm';

import { startSendHost, type SendHost } from '../test/ui/send/send-entry-host';
import { buildPage, chromiumOrSkip, formatMs, formatRatio, launchHeadless, median, tempDir } from './support/bench-kit';

const SENDS = 12;
const CANDIDATES = 128;
const LOOKUP_MS = 10;

const ms = formatMs(1);
const ratio = formatRatio(2);

async function until<T>(probe: () => Promise<T | null | undefined | false>, what: string, ms = 60000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      const value = await probe();
      if (value) return value;
    } catch {
      // not yet
    }
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function endToEnd(executablePath: string): Promise<void> {
  const host: SendHost = await startSendHost(executablePath);
  try {
    await until(() => host.window<boolean>('typeof api === "object" && document.readyState === "complete"'), 'the main window');
    const { account } = await host.window<{ account: { id: string } }>(`api.accounts.add({ name: 'bench', type: 'telegram-z' })`);
    const id = account.id;
    await host.reload();
    await until(() => host.guest<boolean>(id, 'typeof window.__vuskTranslationRequest === "function" && typeof window.__fixture === "object"'), 'the Telegram page');
    const type = (text: string) =>
      host.guest(id, `(() => { location.hash = '#111'; const c = document.getElementById('editable-message-text'); c.focus(); c.textContent = ${JSON.stringify(text)}; return true; })()`);

    const toPermit: number[] = [];
    const toSent: number[] = [];
    for (let i = 0; i <= SENDS; i += 1) {
      await type(`bench message ${i}`);
      const pressedAt = await host.press(id, 'Enter');
      const outcome = await until(() => host.guest<Record<string, unknown>>(id, `(() => { const o = window.__sendOutcomes[${i}]; return o && !o.pending ? o : null; })()`), `send ${i}`);
      if (outcome.error) throw new Error('send failed: ' + String(outcome.error));
      const last = await host.window<{ durationMs: number; at: number }>('(() => { const r = window.__vuskSendLatency.records(); return r[r.length - 1]; })()');
      if (i === 0) continue; // the first send warms the page up
      toPermit.push(last.at - last.durationMs - pressedAt);
      toSent.push(last.at - pressedAt);
    }

    const element = `document.querySelector('webview[partition="persist:webview-page-${id}"]')`;
    const bare: number[] = [];
    for (let i = 0; i <= SENDS; i += 1) {
      await type(`bare message ${i}`);
      const took = await host.window<number>(`(async () => {
        const view = ${element};
        const token = await view.executeJavaScript('window.__vuskTranslationBridgeToken');
        const start = performance.now();
        const submitted = await api.webviewInput.commitSubmit(${JSON.stringify(id)}, view.getWebContentsId(), '111', ${JSON.stringify(`bare message ${i}`)}, token);
        await view.executeJavaScript(VuskPlatformHostPageScripts.telegram.read);
        if (submitted !== 'SUBMITTED') throw new Error('bare commit answered ' + submitted);
        return performance.now() - start;
      })()`);
      if (i > 0) bare.push(took);
    }
    const base = median(bare);
    process.stdout.write(`identity send, Enter to permit taken: ${ms(median(toPermit))} (permit lives 2000 ms); bare commit and one read: ${ms(base)} (${ratio(median(toPermit), base)})\n`);
    process.stdout.write(`identity send, Enter to sent: ${ms(median(toSent))}; bare commit and one read: ${ms(base)} (${ratio(median(toSent), base)})\n`);
  } finally {
    await host.close();
    fs.rmSync(host.dir, { recursive: true, force: true });
  }
}

/** The alias script as the built page makes it, from the controller's own part. */
function aliasScriptMaker(dir: string): (conversationId: string, candidates: string[]) => string {
  const out = path.join(dir, 'page');
  buildPage(out);
  const app = fs.readFileSync(path.join(out, 'shell/app.js'), 'utf8');
  const start = app.indexOf('// ui/send/send-path-policy.ts');
  const end = app.indexOf('\n// ui/', start + 1);
  if (start < 0 || end < 0) throw new Error('alias part not found in the built page');
  const sandbox: Record<string, unknown> = {};
  vm.runInContext(app.slice(start, end), vm.createContext(sandbox));
  return sandbox.whatsAppPolicyAliasScript as (conversationId: string, candidates: string[]) => string;
}

async function aliasLookups(executablePath: string, dir: string): Promise<void> {
  const make = aliasScriptMaker(dir);
  const browser = await launchHeadless(executablePath);
  try {
    const page = await browser.newPage();
    await page.evaluate((delay) => {
      const phones: Record<string, string> = { '5000@lid': '8613800000001@c.us' };
      const w = window as unknown as Record<string, unknown>;
      w.__lookups = 0;
      w.WPP = {
        contact: {
          getPnLidEntry: (id: string) =>
            new Promise((resolve) => {
              w.__lookups = (w.__lookups as number) + 1;
              setTimeout(() => resolve(phones[id] ? { phoneNumber: { _serialized: phones[id] } } : { lid: id }), delay);
            }),
        },
      };
    }, LOOKUP_MS);
    // No candidate matches, so every one of them is looked up.
    const candidates = Array.from({ length: CANDIDATES }, (_, i) => `${6000 + i}@lid`);
    const script = make('5000@lid', candidates);
    const runs: number[] = [];
    const singles: number[] = [];
    for (let i = 0; i < 4; i += 1) {
      const start = performance.now();
      const found = await page.evaluate(script);
      runs.push(performance.now() - start);
      if (found !== '') throw new Error('alias script matched a decoy: ' + String(found));
      const one = performance.now();
      await page.evaluate(() => (window as unknown as { WPP: { contact: { getPnLidEntry(id: string): Promise<unknown> } } }).WPP.contact.getPnLidEntry('5000@lid'));
      singles.push(performance.now() - one);
    }
    const lookups = await page.evaluate(() => (window as unknown as { __lookups: number }).__lookups);
    process.stdout.write(
      `whatsapp alias, ${CANDIDATES} LID candidates, ${LOOKUP_MS} ms lookup: ${ms(median(runs))}; one lookup: ${ms(median(singles))} (${ratio(median(runs), median(singles))}; ${lookups / 4 - 1} lookups a run)\n`,
    );
  } finally {
    await browser.close();
  }
}

export async function runGuardedSendBench(): Promise<void> {
  const executablePath = await chromiumOrSkip((error) => `guarded send bench skipped: ${error.message}`);
  if (!executablePath) return;
  const dir = tempDir('vusk-send-bench-');
  try {
    await endToEnd(executablePath);
    await aliasLookups(executablePath, dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
