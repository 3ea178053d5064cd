// The broadcast editor on the built page: the chat list's redraw and the
// audience estimate at 1,000, 5,000 and 20,000 chats, each against rebuilding
// as many bare rows in the same page; and the number import's parse of a
// 5 MiB file against a plain line split of the same text.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as vm from 'node:vm';
import { chromium } from 'playwright-core';
import ts from 'typescript';
import { platformListOf } from '../src/host/channels/desktop-ipc';
import { PLATFORM_CATALOG } from '../src/core/platform-catalog';
import { WINDOW_BRIDGE_METHODS } from '../src/host/channels/window-bridge';
import { findChromium } from '../src/platform/chromium/find-chromium';
import { startFixtureServer } from '../test/support/fixture-server';

const SIZES = [1000, 5000, 20000];
const ROUNDS = 15;
const IMPORT_BYTES = 5 * 1024 * 1024;

function repoRoot(): string {
  let dir = __dirname;
  while (!fs.existsSync(path.join(dir, 'scripts', 'build-ui.js'))) {
    const up = path.dirname(dir);
    if (up === dir) throw new Error('repository root not found');
    dir = up;
  }
  return dir;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const ms = (value: number) => `${value.toFixed(2)} ms`;
const ratio = (value: number, base: number) => `${(value / base).toFixed(2)}x`;

async function benchList(root: string): Promise<void> {
  let executablePath: string;
  try {
    executablePath = (await findChromium({ env: process.env })).executablePath;
  } catch {
    console.log('list redraw: no Chromium, skipped');
    return;
  }
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'vusk-editor-bench-'));
  const built = spawnSync(process.execPath, [path.join(root, 'scripts/build-ui.js'), '--out', out, '--no-typecheck'], { cwd: root, encoding: 'utf8' });
  if (built.status !== 0) throw new Error('page build failed: ' + built.stderr);
  fs.cpSync(path.join(root, 'test/ui/fixtures/guests'), path.join(out, 'guests'), { recursive: true });
  const double = fs.readFileSync(path.join(root, 'test/ui/fixtures/app-host-double.js'), 'utf8');
  const server = await startFixtureServer(out);
  const browser = await chromium.launch({ executablePath, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  try {
    for (const size of SIZES) {
      const chats = Array.from({ length: size }, (_, i) => ({ id: `chat-${i}`, name: `聊天 ${i}`, type: i % 2 ? '群组' : '联系人' }));
      const setup = {
        accounts: [{ id: 'bench', type: 'telegram-z', name: 'bench', partition: 'persist:webview-page-bench', customUrl: '' }],
        guests: { bench: { chats } },
        platforms: platformListOf(PLATFORM_CATALOG),
        methods: WINDOW_BRIDGE_METHODS.map((m) => ({ group: m.group, name: m.name, channel: m.channel, kind: m.kind })),
        guestUrl: server.url + '/guests/chat.html',
      };
      const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
      const page = await context.newPage();
      await page.addInitScript({ content: `window.__doubleSetup = ${JSON.stringify(setup)};\n${double}` });
      await page.goto(server.url + '/index.html');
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
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(out, { recursive: true, force: true });
  }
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
