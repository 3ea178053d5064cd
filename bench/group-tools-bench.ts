// The group tools' page scripts in a WhatsApp fixture page (the fake
// page-automation library): the group list script over 5,000 chats with 500
// groups against serialising the same chat list in the page; and a 10-group
// edit with a 4 MB picture (placed once, then one script per group) against
// the same edit without a picture.
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as vm from 'node:vm';
import type { Frame } from 'playwright-core';
import ts from 'typescript';
import { WPP_CAPABILITY_PICKER_SOURCE } from '../src/sessions/whatsapp-page-scripts';
import { startFixtureServer } from '../test/support/fixture-server';
import { chromiumOrSkip, formatMs, formatRatio, launchHeadless, median, repoRoot, tempDir } from './support/bench-kit';

const CHATS = 5000;
const GROUPS = 500;
const EDITED = 10;
const ROUNDS = 9;
const PICTURE_BYTES = 4 * 1024 * 1024;
const ME = { lid: '100000000000001@lid', pn: '8613900000000@c.us' };

type PageScript = (config: unknown, kit: unknown) => unknown;
interface PageScripts {
  gtPageScript(main: PageScript, config: unknown): string;
  gtListGroupsPage: PageScript;
  gtEditGroupPage: PageScript;
  gtPutPicturePage: PageScript;
  gtDropPicturePage: PageScript;
}

/** The page scripts exactly as the window controller builds them, from their sources. */
function pageScripts(root: string): PageScripts {
  const files = ['ui/group-tools/group-tools-page-kit.ts', 'ui/group-tools/group-tools-page-scripts.ts'];
  const code = files
    .map((file) => ts.transpileModule(fs.readFileSync(path.join(root, file), 'utf8'), { compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.None } }).outputText)
    .join('\n');
  return vm.runInNewContext(code + '\n({ gtPageScript, gtListGroupsPage, gtEditGroupPage, gtPutPicturePage, gtDropPicturePage });') as PageScripts;
}

const ms = formatMs(2);
const ratio = formatRatio(2);

function fixtureData(): Record<string, unknown> {
  const chats: Array<Record<string, unknown>> = [];
  const groups: Record<string, unknown> = {};
  for (let i = 0; i < CHATS; i += 1) {
    if (i % (CHATS / GROUPS) === 0) {
      const id = `1203630000${String(i).padStart(8, '0')}@g.us`;
      // every other group is named only by the client's group metadata
      chats.push({ id, name: i % 2 ? `群组 ${i}` : '', isGroup: true });
      groups[id] = { subject: `群主题 ${i}`, participants: [ME.pn] };
    } else {
      chats.push({ id: `86138${String(i).padStart(8, '0')}@c.us`, name: `联系人 ${i}` });
    }
  }
  return { me: ME, chats, groups };
}

/** Times the script in the page, awaited, `rounds` times. */
async function timed(frame: Frame, scripts: string[], rounds: number): Promise<number[]> {
  return frame.evaluate(
    async ({ list, n }) => {
      const out: number[] = [];
      for (let i = 0; i < n; i += 1) {
        const start = performance.now();
        for (const script of list) await (0, eval)(script);
        out.push(performance.now() - start);
      }
      return out;
    },
    { list: scripts, n: rounds },
  );
}

export async function runGroupToolsBench(): Promise<void> {
  const root = repoRoot();
  const executablePath = await chromiumOrSkip('group tools: no Chromium, skipped');
  if (!executablePath) return;
  const scripts = pageScripts(root);
  const out = tempDir('vusk-group-tools-bench-');
  fs.cpSync(path.join(root, 'test/ui/fixtures/guests'), out, { recursive: true });
  fs.writeFileSync(path.join(out, 'wpp-picker.js'), WPP_CAPABILITY_PICKER_SOURCE + ';\n');
  const server = await startFixtureServer(out);
  const browser = await launchHeadless(executablePath);
  try {
    const page = await browser.newPage();
    await page.addInitScript({ content: `window.__doubleSetup = ${JSON.stringify({ guests: { bench: { wpp: fixtureData() } } })};` });
    await page.goto(server.url + '/whatsapp.html?account=bench');
    const frame = page.mainFrame();

    const listScript = scripts.gtPageScript(scripts.gtListGroupsPage, null);
    const listed = await frame.evaluate((script) => (0, eval)(script), listScript);
    const count = (JSON.parse(String(listed)) as unknown[]).length;
    const serialise = '(async () => JSON.stringify(await window.WPP.chat.list()))()';
    const list = await timed(frame, [listScript], ROUNDS);
    const base = await timed(frame, [serialise], ROUNDS);
    console.log(`list script over ${CHATS} chats (${count} groups): ${ms(median(list))}; serialising the chat list ${ms(median(base))} (${ratio(median(list), median(base))})`);

    // A noisy JPEG of about 4 MB, as the operator's file chooser would give it.
    const picture = await frame.evaluate((bytes) => {
      const make = (side: number) => {
        const canvas = document.createElement('canvas');
        canvas.width = side;
        canvas.height = side;
        const context = canvas.getContext('2d')!;
        const image = context.createImageData(side, side);
        let seed = 7;
        for (let i = 0; i < image.data.length; i += 1) {
          seed = (seed * 1103515245 + 12345) & 0x7fffffff;
          image.data[i] = i % 4 === 3 ? 255 : seed >> 23;
        }
        context.putImageData(image, 0, 0);
        return canvas.toDataURL('image/jpeg', 0.95);
      };
      const first = make(1200);
      const scale = Math.sqrt(bytes / ((first.length * 3) / 4));
      return make(Math.round(1200 * scale));
    }, PICTURE_BYTES);
    const groupIds = Object.keys(fixtureData().groups as object).slice(0, EDITED);
    const edit = (key: string) =>
      groupIds.map((gid) =>
        scripts.gtPageScript(scripts.gtEditGroupPage, {
          gid, subject: '新名字', desc: '', picture: key, adminEdit: false, allEdit: false, adminTalk: false, allTalk: false, members: [], memAdmin: false, descId: '1',
        }),
      );
    const withPicture: number[] = [];
    for (let round = 0; round < 3; round += 1) {
      const key = 'bench' + round;
      const batch = [scripts.gtPageScript(scripts.gtPutPicturePage, { key, dataUrl: picture }), ...edit(key), scripts.gtPageScript(scripts.gtDropPicturePage, { key })];
      withPicture.push(...(await timed(frame, batch, 1)));
    }
    const without = await timed(frame, edit(''), 3);
    const size = ((picture.length * 3) / 4 / 1024 / 1024).toFixed(1);
    console.log(`${EDITED}-group edit with a ${size} MB picture: ${ms(median(withPicture))}; without a picture ${ms(median(without))} (${ratio(median(withPicture), median(without))})`);
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(out, { recursive: true, force: true });
  }
}
