// The broadcast editor on the built page: the chat list's redraw and the
// audience estimate at 1,000, 5,000 and 20,000 chats, each against rebuilding
// as many bare rows in the same page; and the number import's parse of a
// 5 MiB file against a plain line split of the same text.
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as vm from 'node:vm';
import ts from 'typescript';
import { platformListOf } from '../src/host/channels/desktop-ipc';
import { PLATFORM_CATALOG } from '../src/core/platform-catalog';
import { WINDOW_BRIDGE_METHODS } from '../src/host/channels/window-bridge';
import { chromiumOrSkip, formatMs, formatRatio, median, repoRoot, withServedPage } from './support/bench-kit';

const SIZES = [1000, 5000, 20000];
const ROUNDS = 15;
const IMPORT_BYTES = 5 * 1024 * 1024;

const ms = formatMs(2);
const ratio = formatRatio(2);

async function benchList(root: string): Promise<void> {
  const executablePath = await chromiumOrSkip('list redraw: no Chromium, skipped');
  if (!executablePath) return;
  const double = fs.readFileSync(path.join(root, 'test/ui/fixtures/app-host-double.js'), 'utf8');
  const prepare = (out: string) => fs.cpSync(path.join(root, 'test/ui/fixtures/guests'), path.join(out, 'guests'), { recursive: true });
  await withServedPage({ executablePath, prefix: 'vusk-editor-bench-', prepare }, async ({ url, browser }) => {
    for (const size of SIZES) {
      const chats = Array.from({ length: size }, (_, i) => ({ id: `chat-${i}`, name: `聊天 ${i}`, type: i % 2 ? '群组' : '联系人' }));
      const setup = {
        accounts: [{ id: 'bench', type: 'telegram-z', name: 'bench', partition: 'persist:webview-page-bench', customUrl: '' }],
        guests: { bench: { chats } },
        platforms: platformListOf(PLATFORM_CATALOG),
        methods: WINDOW_BRIDGE_METHODS.map((m) => ({ group: m.group, name: m.name, channel: m.channel, kind: m.kind })),
        guestUrl: url + '/guests/chat.html',
      };
      const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
      const page = await context.newPage();
      await page.addInitScript({ content: `window.__doubleSetup = ${JSON.stringify(setup)};\n${double}` });
      await page.goto(url + '/index.html');
      await page.waitForSelector('#btn-broadcast:not(.hidden)');
      await page.click('#btn-broadcast');
      await page.click('#bc-menu-send');
      await page.waitForFunction((n) => document.getElementById('broadcast-meta')?.textContent?.includes(`共 ${n} 个聊天`), size, { timeout: 120000 });
      const result = await page.evaluate(
        ({ rounds }) => {
          const time = (run: () => unknown) => {
            const start = performance.now();
            run();
            return performance.now() - start;
          };
          const search = document.getElementById('broadcast-search')!;
          const chats = Array.from(document.querySelectorAll('#broadcast-list .bc-chat-name')).map((e) => e.textContent || '');
          const box = document.createElement('div');
          box.style.display = 'none';
          document.body.appendChild(box);
          const bare = () => {
            const rows = document.createDocumentFragment();
            for (const name of chats) {
              const row = document.createElement('label');
              const check = document.createElement('input');
              check.type = 'checkbox';
              const text = document.createElement('span');
              text.textContent = name;
              row.append(check, text);
              rows.appendChild(row);
            }
            box.replaceChildren(rows);
          };
          (document.querySelector('input[name="bc-sendto"][value="all"]') as HTMLInputElement).checked = true;
          const redraw: number[] = [];
          const estimate: number[] = [];
          const baseline: number[] = [];
          for (let i = 0; i < rounds; i += 1) {
            baseline.push(time(bare));
            redraw.push(time(() => search.dispatchEvent(new Event('input'))));
            estimate.push(time(() => (window as any).__vuskBroadcastAudienceEstimate()));
          }
          return { redraw, estimate, baseline };
        },
        { rounds: ROUNDS },
      );
      const base = median(result.baseline);
      console.log(
        `${size} chats: bare rows ${ms(base)}; list redraw ${ms(median(result.redraw))} (${ratio(median(result.redraw), base)}); ` +
          `audience estimate ${ms(median(result.estimate))} (${ratio(median(result.estimate), base)})`,
      );
      await context.close();
    }
  });
}

function benchImport(root: string): void {
  const source = fs.readFileSync(path.join(root, 'ui/broadcast/broadcast-number-import.ts'), 'utf8');
  const code = ts.transpileModule(source, { compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.None } }).outputText;
  const parse = vm.runInNewContext(code + '\nparseBroadcastNumberImport;') as (content: string) => string[];
  const lines: string[] = ['姓名,电话'];
  let bytes = 0;
  for (let i = 0; bytes < IMPORT_BYTES; i += 1) {
    const line = `客户${i},+86 ${138000000 + i}`;
    lines.push(line);
    bytes += Buffer.byteLength(line) + 2;
  }
  const text = lines.join('\r\n');
  const parsed: number[] = [];
  const split: number[] = [];
  let count = 0;
  for (let i = 0; i < 7; i += 1) {
    let start = performance.now();
    count = parse(text).length;
    parsed.push(performance.now() - start);
    start = performance.now();
    text.split('\n');
    split.push(performance.now() - start);
  }
  console.log(`import parse of ${(bytes / 1024 / 1024).toFixed(1)} MiB (${count} numbers): ${ms(median(parsed))}; plain line split ${ms(median(split))} (${ratio(median(parsed), median(split))})`);
}

export async function runBroadcastEditorBench(): Promise<void> {
  const root = repoRoot();
  await benchList(root);
  benchImport(root);
}
