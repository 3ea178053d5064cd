// Figures of the platform adapters' page scripts in a real Chromium page, each
// against a baseline taken in the same page: the WhatsApp chat list over 5,000
// library chats (the script and the transfer of its answer) against
// serialising the same list in the page, and one Instagram confirmation check
// on a 2,000-message transcript against one plain text read of it. The
// scripts are the built page's own.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import * as vm from 'node:vm';
import type { Page } from 'playwright-core';

import { WPP_CAPABILITY_PICKER_SOURCE } from '../src/sessions/whatsapp-page-scripts';
import { buildPage, chromiumOrSkip, formatMs, formatRatio, launchHeadless, median, tempDir } from './support/bench-kit';

const ROUNDS = 25;
const CHATS = 5000;
const MESSAGES = 2000;

const ms = formatMs(2);
const ratio = formatRatio(2);

async function timeEach(run: () => Promise<unknown>): Promise<number> {
  await run();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return median(times);
}

/** The built page's adapter modules, run in one window-like scope. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
function loadAdapterModules(dir: string): Record<string, any> {
  const out = path.join(dir, 'page');
  buildPage(out);
  const html = fs.readFileSync(path.join(out, 'index.html'), 'utf8');
  const wanted = /^(send\/(platform-[a-z-]+|composer-guards|instagram-platform-extension|whatsapp-send-intent-capability)|broadcast\/broadcast-safety)\.js$/;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const sandbox: Record<string, any> = { console };
  sandbox.window = sandbox;
  const context = vm.createContext(sandbox);
  for (const src of [...html.matchAll(/<script\s+src="([^"]+)"/g)].map((m) => m[1]!).filter((s) => wanted.test(s))) {
    vm.runInContext(fs.readFileSync(path.join(out, src), 'utf8'), context, { filename: src });
  }
  return sandbox;
}

/** The confirmation check script an Instagram commit runs after Enter, taken from the adapter itself. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function instagramCheckScript(scope: Record<string, any>, text: string): Promise<string> {
  const scripts: string[] = [];
  const webview = {
    getWebContentsId: () => 1,
    async executeJavaScript(code: string) {
      scripts.push(code);
      return scripts.length === 1 ? { status: 'READY', count: 0, length: 0 } : { chat: '/direct/t/1', count: 1, length: 1, empty: true };
    },
  };
  const hostAdapters = scope.VuskPlatformHostAdapters.create({
    api: { webviewInput: { insertText: async () => true, commitSubmit: async () => 'SUBMITTED' } },
    bridgeTokenFor: () => 'ab'.repeat(24),
    sleep: async () => undefined,
    sameChat: scope.VuskBroadcastSafety.sameChat,
    whatsapp: scope.VuskWhatsAppSendIntentCapability,
  });
  const definition = scope.VuskPlatformTransportDefinitions.create().definitionFor({ family: 'instagram' });
  const adapter = hostAdapters.build({ account: { id: 'bench', type: 'instagram' }, webview, family: 'instagram', definition });
  const outcome = await adapter.sendText('', { expectedConversationId: '/direct/t/1', expectedComposerText: text });
  if (outcome !== 'SENT' || scripts.length !== 2) throw new Error('unexpected commit: ' + String(outcome));
  return scripts[1]!;
}

async function whatsappChats(page: Page, getChats: string): Promise<void> {
  await page.route('https://web.whatsapp.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><div id="main"></div>' }));
  await page.goto('https://web.whatsapp.com/');
  await page.evaluate(WPP_CAPABILITY_PICKER_SOURCE);
  await page.evaluate((count) => {
    const chats = Array.from({ length: count }, (_, i) => ({
      id: { _serialized: `86138${String(i).padStart(8, '0')}@${i % 10 === 0 ? 'g' : 'c'}.us` },
      name: `联系人 ${i}`,
      formattedTitle: `Contact ${i}`,
      isGroup: i % 10 === 0,
      contact: { pushname: `Push ${i}`, name: `Name ${i}`, shortName: `S${i}` },
    }));
    (window as unknown as Record<string, unknown>).WPP = { chat: { list: async () => chats } };
    (window as unknown as Record<string, unknown>).__benchChats = chats;
  }, CHATS);
  const listed = JSON.parse(String(await page.evaluate(getChats))) as unknown[];
  if (listed.length !== CHATS) throw new Error('chat list incomplete: ' + listed.length);
  const script = await timeEach(() => page.evaluate(getChats));
  const baseline = await timeEach(() => page.evaluate(() => JSON.stringify((window as unknown as { __benchChats: unknown }).__benchChats)));
  process.stdout.write(`whatsapp chat list, ${CHATS} chats: ${ms(script)}; serialising them in the page: ${ms(baseline)} (${ratio(script, baseline)})\n`);
}

async function instagramCheck(page: Page, check: string, text: string): Promise<void> {
  const rows = Array.from({ length: MESSAGES }, (_, i) => `<div class="msg">message number ${i} with some words ${text.slice(0, i % 7)}</div>`).join('\n');
  const body = `<!doctype html><div role="main"><div class="transcript">${rows}<div class="msg">${text}</div></div><div contenteditable="true" role="textbox"></div></div>`;
  await page.route('https://www.instagram.com/**', (route) => route.fulfill({ contentType: 'text/html', body }));
  await page.goto('https://www.instagram.com/direct/t/1');
  const answer = (await page.evaluate(check)) as { count?: number };
  if (answer.count !== 1) throw new Error('confirmation check miscounted: ' + JSON.stringify(answer));
  const script = await timeEach(() => page.evaluate(check));
  const baseline = await timeEach(() => page.evaluate(() => document.querySelector('[role="main"]')!.textContent!.length));
  process.stdout.write(`instagram confirmation check, ${MESSAGES} messages: ${ms(script)}; one text read: ${ms(baseline)} (${ratio(script, baseline)})\n`);
}

export async function runAdaptersBench(): Promise<void> {
  const executablePath = await chromiumOrSkip((error) => `adapters bench skipped: ${error.message}`);
  if (!executablePath) return;
  const dir = tempDir('vusk-adapters-bench-');
  const browser = await launchHeadless(executablePath);
  try {
    const scope = loadAdapterModules(dir);
    const text = 'the text that was just sent';
    const check = await instagramCheckScript(scope, text);
    const getChats = scope.VuskPlatformTransportDefinitions.create().definitionFor({ family: 'whatsapp' }).getChats as string;
    await whatsappChats(await browser.newPage(), getChats);
    await instagramCheck(await browser.newPage(), check, text);
  } finally {
    await browser.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
