import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFileTransports } from '../../src/broadcast/file-delivery';
import { createInternalCdp } from '../../src/broadcast/internal-cdp';
import type { ChannelEvent, PageContents } from '../../src/platform';
import { createMemoryPlatform } from '../../src/platform/memory/memory-platform';
import { makeTempDir, refusal, removeDir } from './broadcast-test-support';

let dir: string;
let world: ReturnType<typeof createMemoryPlatform>;
let pages: PageContents[];
const trusted = { sender: { id: 1 }, senderFrame: null } as unknown as ChannelEvent;

function transports() {
  return createFileTransports({
    assertTrustedSender: (event) => {
      if (event !== trusted) throw new Error('拒绝来自未授权页面的 IPC 请求');
    },
    internalCdp: createInternalCdp({ getAllWebContents: () => pages }),
    log: () => undefined,
    sleep: async () => undefined,
  });
}

function guest(partition: string, url: string): PageContents {
  const page = world.controls.createPage({ kind: 'webview', partition, url });
  pages.push(page);
  return page;
}

beforeEach(() => {
  dir = makeTempDir('vusk-file-delivery-');
  world = createMemoryPlatform({ appDataDir: dir });
  pages = [];
});
afterEach(() => removeDir(dir));

describe('the file transports', () => {
  const base = { partition: 'persist:webview-page-a', filePath: '/files/a.png', chatId: '1@c.us' };

  it.each([
    ['send', { ...base, chatId: '' }],
    ['send', { ...base, partition: '' }],
    ['attach', { ...base, filePath: '' }],
    ['drop', { ...base, partition: undefined }],
  ] as const)('refuses a %s request with a missing field', async (kind, payload) => {
    const t = transports();
    const call = kind === 'send' ? t.sendFile : kind === 'attach' ? t.attachFile : t.dropFile;
    expect(await refusal(Promise.resolve().then(() => call({ event: trusted, payload: payload as Record<string, unknown> })))).toBe('参数错误');
  });

  it('refuses a sender that is not the main window before anything else', async () => {
    const t = transports();
    for (const call of [t.sendFile, t.attachFile, t.dropFile]) {
      expect(await refusal(Promise.resolve().then(() => call({ event: {} as ChannelEvent, payload: base })))).toBe('拒绝来自未授权页面的 IPC 请求');
    }
  });

  it.each([
    ['messenger', 'MESSENGER_ATTACHMENTS_UNSUPPORTED'],
    ['instagram', 'INSTAGRAM_ATTACHMENTS_UNSUPPORTED'],
  ])('answers a %s drop with its refusal without touching a page', async (platform, answer) => {
    const page = guest('persist:webview-page-a', 'https://www.facebook.com/messages/');
    expect(await transports().dropFile({ event: trusted, payload: { ...base, platform } })).toBe(answer);
    expect(world.controls.pageRecord(page).scripts).toEqual([]);
    expect(world.controls.pageRecord(page).debuggerCommands).toEqual([]);
  });

  it('treats a drop without platform as WhatsApp and reads the drop point from that page', async () => {
    const other = guest('persist:webview-page-a', 'https://web.telegram.org/a/');
    const page = guest('persist:webview-page-a', 'https://web.whatsapp.com/');
    world.controls.onExecute((contents) => (contents === page ? { x: 40, y: 50 } : null));
    await transports().dropFile({ event: trusted, payload: { ...base, mime: '' } });
    expect(world.controls.pageRecord(other).scripts).toEqual([]);
    const drags = world.controls.pageRecord(page).debuggerCommands.filter((command) => command.method === 'Input.dispatchDragEvent');
    expect(drags.map((command) => command.params?.type)).toEqual(['dragEnter', 'dragOver', 'drop']);
    expect(drags[2].params).toMatchObject({
      x: 40,
      y: 50,
      data: { items: [{ mimeType: 'application/octet-stream', data: 'file:////files/a.png' }], files: ['/files/a.png'], dragOperationsMask: 1 },
    });
  });

  it('gives a Windows path as a slash file address in the drag data', async () => {
    const page = guest('persist:webview-page-a', 'https://chat.line.biz/');
    world.controls.onExecute(() => ({ x: 1, y: 2 }));
    await transports().dropFile({ event: trusted, payload: { ...base, platform: 'line-business', filePath: 'C:\\Users\\op\\a.png', mime: 'image/png' } });
    const [drag] = world.controls.pageRecord(page).debuggerCommands.filter((command) => command.method === 'Input.dispatchDragEvent');
    expect(drag.params?.data).toEqual({
      items: [{ mimeType: 'image/png', data: 'file:///C:/Users/op/a.png' }],
      files: ['C:\\Users\\op\\a.png'],
      dragOperationsMask: 1,
    });
  });

  it('sends a WhatsApp file in the account’s WhatsApp page, the chat id and caption as string literals', async () => {
    guest('persist:webview-page-a', 'https://web.telegram.org/a/');
    const page = guest('persist:webview-page-a', 'https://web.whatsapp.com/');
    const caption = '"); alert(1); ("';
    world.controls.onDebuggerCommand((_contents, method, params) => {
      if (method === 'DOM.getDocument') return { root: { nodeId: 1 } };
      if (method === 'DOM.querySelectorAll') return { nodeIds: [5] };
      if (method === 'Runtime.evaluate') return { result: { value: params?.awaitPromise ? 'SENT' : true } };
      return {};
    });
    expect(await transports().sendFile({ event: trusted, payload: { ...base, caption } })).toBe('SENT');
    const commands = world.controls.pageRecord(page).debuggerCommands;
    expect(commands.map((command) => command.method)).toEqual([
      'DOM.enable',
      'Runtime.evaluate',
      'DOM.getDocument',
      'DOM.querySelectorAll',
      'DOM.setFileInputFiles',
      'Runtime.evaluate',
    ]);
    expect(commands[4].params).toEqual({ nodeId: 5, files: ['/files/a.png'] });
    const script = String(commands[5].params?.expression);
    expect(script).toContain(`const caption = ${JSON.stringify(caption)};`);
    expect(script).toContain(`const chatId = ${JSON.stringify('1@c.us')};`);
  });

  it('fails a drop whose page shows no composer', async () => {
    guest('persist:webview-page-a', 'https://web.whatsapp.com/');
    world.controls.onExecute(() => null);
    expect(await refusal(transports().dropFile({ event: trusted, payload: base }))).toBe('找不到输入区');
  });

  it('fails a LINE drop whose page id names another account’s page', async () => {
    guest('persist:webview-page-a', 'chrome-extension://ophjlpahpchlmihnnnihgmmeilfjmjjc/index.html');
    const foreign = guest('persist:webview-page-b', 'chrome-extension://ophjlpahpchlmihnnnihgmmeilfjmjjc/index.html');
    expect(await refusal(transports().dropFile({ event: trusted, payload: { ...base, platform: 'line', guestId: foreign.id } }))).toBe(
      '未找到匹配的guest',
    );
  });
});
