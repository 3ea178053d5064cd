import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createTelegramNativeAttachmentHandler,
  fingerprint,
  isTelegramAUrl,
} from '../../src/broadcast/telegram-native-attachments';
import type { PageContents } from '../../src/platform';
import { createMemoryPlatform } from '../../src/platform/memory/memory-platform';
import { makeTempDir, refusal, removeDir } from './broadcast-test-support';

let dir: string;
let world: ReturnType<typeof createMemoryPlatform>;
let pages: PageContents[];
let page: PageContents;

const image = (name: string, mime = 'image/png') => ({ filePath: `/files/${name}`, name, size: 1, mime });

function handler() {
  return createTelegramNativeAttachmentHandler({ getAllWebContents: () => pages });
}

beforeEach(() => {
  dir = makeTempDir('vusk-telegram-');
  world = createMemoryPlatform({ appDataDir: dir });
  page = world.controls.createPage({ kind: 'webview', partition: 'persist:webview-page-tg', url: 'https://web.telegram.org/a/#777' });
  const kPage = world.controls.createPage({ kind: 'webview', partition: 'persist:webview-page-tk', url: 'https://web.telegram.org/k/#777' });
  pages = [page, kPage];
});
afterEach(() => removeDir(dir));

describe('the Telegram attachment handler', () => {
  it('fingerprints the normalised text with 32-bit FNV-1a over UTF-16 units', () => {
    expect(fingerprint('')).toEqual({ length: 0, hash: 2166136261 });
    expect(fingerprint('a')).toEqual({ length: 1, hash: 0xe40c292c });
    expect(fingerprint(' 12\r\n3 ')).toEqual(fingerprint('12\n3'));
    expect(fingerprint('你好').length).toBe(2);
  });

  it.each([
    ['https://web.telegram.org/a/', true],
    ['https://web.telegram.org/a', true],
    ['https://web.telegram.org/k/', false],
    ['https://web.telegram.org/abc', false],
    ['https://evil.example/a/', false],
    ['not an address', false],
  ])('knows whether %s is the web A client', (address, expected) => {
    expect(isTelegramAUrl(address)).toBe(expected);
  });

  it.each([
    ['an empty partition', () => ({ partition: '', guestId: page.id, files: [image('a.png')] }), 'TG_NATIVE_ATTACH_CONTEXT_INVALID'],
    ['a page id that is no integer', () => ({ partition: 'persist:webview-page-tg', guestId: 1.5, files: [image('a.png')] }), 'TG_NATIVE_ATTACH_CONTEXT_INVALID'],
    ['no page id', () => ({ partition: 'persist:webview-page-tg', guestId: null, files: [image('a.png')] }), 'TG_NATIVE_ATTACH_CONTEXT_INVALID'],
    ['no files', () => ({ partition: 'persist:webview-page-tg', guestId: page.id, files: [] }), 'TG_NATIVE_ATTACH_FILES_INVALID'],
    [
      'eleven files',
      () => ({ partition: 'persist:webview-page-tg', guestId: page.id, files: Array.from({ length: 11 }, (_, i) => image(`${i}.png`)) }),
      'TG_NATIVE_ATTACH_FILES_INVALID',
    ],
    ['a .webp image', () => ({ partition: 'persist:webview-page-tg', guestId: page.id, files: [image('a.webp', 'image/webp')] }), 'TG_NATIVE_ATTACH_IMAGE_TYPE_UNSUPPORTED'],
    ['a file without path', () => ({ partition: 'persist:webview-page-tg', guestId: page.id, files: [{ ...image('a.png'), filePath: '' }] }), 'TG_NATIVE_ATTACH_FILES_INVALID'],
    ['a page of the /k client', () => ({ partition: 'persist:webview-page-tk', guestId: pages[1].id, files: [image('a.png')] }), 'TG_NATIVE_ATTACH_A_GUEST_NOT_FOUND'],
    ['a page of another partition', () => ({ partition: 'persist:webview-page-other', guestId: page.id, files: [image('a.png')] }), 'TG_NATIVE_ATTACH_A_GUEST_NOT_FOUND'],
  ])('refuses %s before touching any page', async (_label, payload, code) => {
    const error = await handler().send({ targetChatId: '777', caption: '', ...payload() }).catch((caught: unknown) => caught);
    expect(error).toMatchObject({ code, message: code });
    expect(world.controls.pageRecord(page).debuggerCommands).toEqual([]);
  });

  it('refuses a chat that is not the open one without any click', async () => {
    world.controls.onDebuggerCommand((_contents, method) =>
      method === 'Runtime.evaluate' ? { result: { value: fingerprint('777') } } : {},
    );
    expect(await refusal(handler().send({ partition: 'persist:webview-page-tg', guestId: page.id, targetChatId: '778', files: [image('a.png')] }))).toBe(
      'TG_NATIVE_ATTACH_TARGET_MISMATCH',
    );
    const methods = world.controls.pageRecord(page).debuggerCommands.map((command) => command.method);
    expect(methods).not.toContain('Input.dispatchMouseEvent');
    expect(methods.slice(0, 3)).toEqual(['Page.enable', 'DOM.enable', 'Page.setInterceptFileChooserDialog']);
    expect(world.controls.pageRecord(page).debuggerCommands.at(-1)).toEqual({
      method: 'Page.setInterceptFileChooserDialog',
      params: { enabled: false },
    });
    expect(page.debugger.isAttached()).toBe(false);
  });

  it('reports a protocol failure as TG_NATIVE_ATTACH_CDP_FAILED', async () => {
    world.controls.onDebuggerCommand(() => Promise.reject(new Error('Target closed')));
    expect(await refusal(handler().send({ partition: 'persist:webview-page-tg', guestId: page.id, targetChatId: '777', files: [image('a.png')] }))).toBe(
      'TG_NATIVE_ATTACH_CDP_FAILED',
    );
  });
});
