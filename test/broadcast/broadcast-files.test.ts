import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installBroadcastFileBoundary } from '../../src/broadcast/broadcast-files';
import type { PageContents } from '../../src/platform';
import { createNodeFileSystem } from '../../src/platform/node/node-file-system';
import { mainWindowWorld, makeTempDir, refusal, removeDir, sizedFile } from './broadcast-test-support';

let dir: string;
let world: Awaited<ReturnType<typeof mainWindowWorld>>;
let calls: Array<{ transport: string; payload: Record<string, unknown> }>;

function transport(name: string) {
  return ({ payload }: { payload: Record<string, unknown> }) => {
    calls.push({ transport: name, payload });
    return `${name}-done`;
  };
}

function install(extra: Partial<Parameters<typeof installBroadcastFileBoundary>[0]> = {}) {
  return installBroadcastFileBoundary({
    registry: world.platform.channels,
    dialogs: world.platform.dialogs,
    getWindowForContents: world.getWindowForContents,
    uiEntryPath: world.uiEntryPath,
    fs: createNodeFileSystem(),
    sendFile: transport('send'),
    attachFile: transport('attach'),
    dropFile: transport('drop'),
    sendTelegramFiles: transport('telegram') as never,
    ...extra,
  });
}

function file(name: string, content = 'data'): string {
  const target = path.join(dir, name);
  fs.writeFileSync(target, content);
  return target;
}

async function pick(paths: string[]) {
  world.controls.setDialogAnswers([{ kind: 'open', filePaths: paths }]);
  return world.controls.invoke('file:pick-token', world.main);
}

beforeEach(async () => {
  dir = makeTempDir('vusk-file-boundary-');
  world = await mainWindowWorld(dir);
  calls = [];
});
afterEach(() => removeDir(dir));

describe('the picked-file boundary', () => {
  it('registers its channels in order, the Telegram one only with a sender, and removes them once', () => {
    const handle = install();
    expect(world.controls.handledChannels()).toEqual([
      'file:pick-token',
      'file:release-tokens',
      'broadcast:send-file-token',
      'broadcast:attach-file-token',
      'broadcast:drop-file-token',
      'broadcast:telegram-files-token',
      'file:pick-csv-limited',
    ]);
    handle.dispose();
    handle.dispose();
    expect(world.controls.handledChannels()).toEqual([]);
    install({ sendTelegramFiles: undefined });
    expect(world.controls.handledChannels()).not.toContain('broadcast:telegram-files-token');
  });

  it.each(['registry', 'dialogs', 'getWindowForContents', 'uiEntryPath', 'fs', 'sendFile', 'attachFile', 'dropFile'])(
    'names a missing %s',
    (name) => {
      expect(() => install({ [name]: undefined } as never)).toThrow(new RegExp(name === 'fs' ? 'fs' : name));
    },
  );

  it('refuses a guest page, a sub-frame and a foreign document before any dialog opens', async () => {
    install();
    const stranger = world.platform.windows.create({ width: 1, height: 1, webPreferences: {} as never });
    await stranger.contents.loadFile(path.join(dir, 'other.html'));
    await world.controls.settle();
    const senders: Array<[PageContents, ReturnType<typeof world.controls.subframe> | undefined]> = [
      [world.guest, undefined],
      [world.main, world.controls.subframe(world.main, `file://${world.uiEntryPath}`)],
      [stranger.contents, undefined],
    ];
    for (const [sender, frame] of senders) {
      for (const channel of ['file:pick-token', 'file:pick-csv-limited', 'broadcast:send-file-token']) {
        expect(await refusal(world.controls.invoke(channel, sender, [], frame))).toBe('BROADCAST_FILE_OWNER_INVALID');
      }
    }
    expect(world.controls.dialogsShown()).toEqual([]);
  });

  it('answers one picked file for one choice, a list for several, and null when cancelled', async () => {
    install();
    const one = (await pick([file('a.png')])) as Record<string, unknown>;
    expect(one).toMatchObject({ name: 'a.png', size: 4, mime: 'image/png' });
    expect(one.token).toMatch(/^[a-f0-9]{48}$/);
    const several = (await pick([file('b.pdf'), file('c.mp3')])) as Array<Record<string, unknown>>;
    expect(several.map((entry) => entry.mime)).toEqual(['application/pdf', 'audio/mpeg']);
    world.controls.setDialogAnswers([{ kind: 'open', canceled: true }]);
    expect(await world.controls.invoke('file:pick-token', world.main)).toBeNull();
    const [shown] = world.controls.dialogsShown();
    expect(shown).toMatchObject({ kind: 'open', windowId: world.window.id, options: { title: '选择要群发的文件' } });
    expect((shown.options as { properties: string[] }).properties).toContain('multiSelections');
  });

  it('turns a refused pick into the warning box and a null answer', async () => {
    install();
    const paths = Array.from({ length: 11 }, (_, index) => file(`f${index}.txt`));
    world.controls.setDialogAnswers([{ kind: 'open', filePaths: paths }, { kind: 'message', response: 0 }]);
    expect(await world.controls.invoke('file:pick-token', world.main)).toBeNull();
    expect(world.controls.dialogsShown()[1]).toMatchObject({
      kind: 'message',
      windowId: world.window.id,
      options: { type: 'warning', title: '文件未添加', message: '一次最多选择 10 个附件。', buttons: ['知道了'], defaultId: 0 },
    });
  });

  it('answers null without a box when the desktop offers no message box', async () => {
    const { showOpenDialog } = world.platform.dialogs;
    install({ dialogs: { showOpenDialog: showOpenDialog.bind(world.platform.dialogs) } });
    world.controls.setDialogAnswers([{ kind: 'open', filePaths: [sizedFile(dir, 'big.bin', 512 * 1024 * 1024 + 1)] }]);
    expect(await world.controls.invoke('file:pick-token', world.main)).toBeNull();
    expect(world.controls.dialogsShown().map((shown) => shown.kind)).toEqual(['open']);
  });

  it('hands the transports the registered path, name and type, never the page’s own', async () => {
    install();
    const { token } = (await pick([file('photo.jpg')])) as { token: string };
    for (const [channel, name] of [
      ['broadcast:send-file-token', 'send'],
      ['broadcast:attach-file-token', 'attach'],
      ['broadcast:drop-file-token', 'drop'],
    ]) {
      const answer = await world.controls.invoke(channel, world.main, [
        { fileToken: token, filePath: '/etc/passwd', name: 'x.exe', mime: 'text/html', partition: 'persist:webview-page-acc1', chatId: 'c1' },
      ]);
      expect(answer).toBe(`${name}-done`);
    }
    expect(calls.map((call) => call.payload)).toEqual(
      Array(3).fill({
        filePath: fs.realpathSync(path.join(dir, 'photo.jpg')),
        name: 'photo.jpg',
        mime: 'image/jpeg',
        partition: 'persist:webview-page-acc1',
        chatId: 'c1',
      }),
    );
  });

  it('builds the Telegram payload from distinct resolved tokens', async () => {
    install();
    const picked = (await pick([file('1.png'), file('2.gif')])) as Array<{ token: string }>;
    await world.controls.invoke('broadcast:telegram-files-token', world.main, [
      { partition: 'persist:webview-page-acc1', guestId: '12', targetChatId: 42, caption: 'hi', fileTokens: picked.map((p) => p.token), extra: 1 },
    ]);
    expect(calls[0].payload).toEqual({
      partition: 'persist:webview-page-acc1',
      guestId: 12,
      targetChatId: '42',
      caption: 'hi',
      files: [
        { filePath: fs.realpathSync(path.join(dir, '1.png')), name: '1.png', size: 4, mime: 'image/png' },
        { filePath: fs.realpathSync(path.join(dir, '2.gif')), name: '2.gif', size: 4, mime: 'image/gif' },
      ],
    });
  });

  it.each([
    ['no tokens', () => []],
    ['11 tokens', (tokens: string[]) => [...tokens, ...tokens, 'a'.repeat(48)].slice(0, 11)],
    ['a repeated token', (tokens: string[]) => [tokens[0], tokens[0]]],
    ['a token of another page', () => ['f'.repeat(48)]],
  ])('refuses a Telegram request with %s', async (_label, build) => {
    install();
    const picked = (await pick(Array.from({ length: 6 }, (_, index) => file(`t${index}.png`)))) as Array<{ token: string }>;
    const fileTokens = build(picked.map((entry) => entry.token));
    expect(await refusal(world.controls.invoke('broadcast:telegram-files-token', world.main, [{ fileTokens }]))).toBe(
      'BROADCAST_FILE_TOKEN_INVALID',
    );
    expect(calls).toEqual([]);
  });

  it('releases a token or a list, refusing more than 100 values', async () => {
    install();
    const picked = (await pick([file('r1.txt'), file('r2.txt')])) as Array<{ token: string }>;
    expect(await world.controls.invoke('file:release-tokens', world.main, [picked[0].token])).toBe(1);
    expect(await world.controls.invoke('file:release-tokens', world.main, [[picked[0].token, picked[1].token]])).toBe(1);
    expect(await refusal(world.controls.invoke('file:release-tokens', world.main, [Array(101).fill('x')]))).toBe(
      'BROADCAST_FILE_TOKEN_INVALID',
    );
  });

  it('reads a picked contact list, and warns about a refused one', async () => {
    install();
    world.controls.setDialogAnswers([{ kind: 'open', filePaths: [file('people.txt', 'a,b')] }]);
    expect(await world.controls.invoke('file:pick-csv-limited', world.main)).toEqual({ name: 'people.txt', content: 'a,b' });
    world.controls.setDialogAnswers([{ kind: 'open', filePaths: [sizedFile(dir, 'huge.csv', 5 * 1024 * 1024 + 1)] }, { kind: 'message' }]);
    expect(await world.controls.invoke('file:pick-csv-limited', world.main)).toBeNull();
    const shown = world.controls.dialogsShown();
    expect(shown[0].options).toMatchObject({ title: '选择联系人 CSV 文件', filters: [{ name: '联系人表格', extensions: ['csv', 'txt'] }] });
    expect(shown[2].options).toMatchObject({ message: '联系人 CSV/TXT 不能超过 5 MiB。' });
  });
});
