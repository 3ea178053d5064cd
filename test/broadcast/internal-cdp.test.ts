import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInternalCdp, storagePathLeaf, type InternalCdp } from '../../src/broadcast/internal-cdp';
import type { PageContents } from '../../src/platform';
import { createMemoryPlatform } from '../../src/platform/memory/memory-platform';
import { makeTempDir, removeDir } from './broadcast-test-support';

let dir: string;
let world: ReturnType<typeof createMemoryPlatform>;
let pages: PageContents[];

function guest(partition: string, url: string): PageContents {
  const page = world.controls.createPage({ kind: 'webview', partition, url });
  pages.push(page);
  return page;
}

function runner(extra: Record<string, unknown> = {}): InternalCdp {
  return createInternalCdp({ getAllWebContents: () => pages, ...extra });
}

function deferred() {
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

const debuggerCalls = () => world.controls.calls.filter((line) => line.startsWith('page.debugger'));

beforeEach(() => {
  dir = makeTempDir('vusk-internal-cdp-');
  world = createMemoryPlatform({ appDataDir: dir });
  pages = [];
});
afterEach(() => {
  vi.useRealTimers();
  removeDir(dir);
});

describe('finding the account page', () => {
  it.each([
    ['C:\\Users\\op\\Partitions\\webview-page-a1\\', 'webview-page-a1'],
    ['/data/Partitions/webview-page-a1//', 'webview-page-a1'],
    ['', ''],
    [null, ''],
  ])('takes the leaf of %j', (input, leaf) => {
    expect(storagePathLeaf(input)).toBe(leaf);
  });

  it('matches partition and platform, and takes a preferred page only when it matches', () => {
    guest('persist:webview-page-b', 'https://web.whatsapp.com/');
    const telegram = guest('persist:webview-page-a', 'https://web.telegram.org/a/');
    const whatsapp = guest('persist:webview-page-a', 'https://web.whatsapp.com/');
    const cdp = runner();
    expect(cdp.findGuest('persist:webview-page-a', 'whatsapp')).toBe(whatsapp);
    expect(cdp.findGuest('persist:webview-page-a', 'telegram')).toBe(telegram);
    expect(cdp.findGuest('persist:webview-page-a', 'telegram-z', telegram.id)).toBe(telegram);
    expect(cdp.findGuest('persist:webview-page-a', 'whatsapp', telegram.id)).toBeNull();
    expect(cdp.findGuest('persist:webview-page-a', 'whatsapp', pages[0].id)).toBeNull();
    expect(cdp.findGuest('persist:webview-page-ab', 'whatsapp')).toBeNull();
    expect(cdp.findGuest('persist:webview-page-a', 'line')).toBeNull();
  });

  it('does not take an address that only mentions the platform’s host', () => {
    guest('persist:webview-page-a', 'https://evil.example/?next=web.whatsapp.com');
    expect(runner().findGuest('persist:webview-page-a', 'whatsapp')).toBeNull();
  });

  it('fails a run with no matching page without attaching anything', async () => {
    guest('persist:webview-page-a', 'https://web.whatsapp.com/');
    const callback = vi.fn();
    await expect(runner().run('persist:webview-page-a', 'whatsapp', callback, 999)).rejects.toThrow('未找到匹配的guest');
    expect(callback).not.toHaveBeenCalled();
    expect(debuggerCalls()).toEqual([]);
  });
});

describe('a run', () => {
  it('attaches for the run only, passing commands, results and events', async () => {
    const page = guest('persist:webview-page-a', 'https://web.whatsapp.com/');
    world.controls.onDebuggerCommand((_contents, method, params) => ({ echoed: method, params }));
    const seen: string[] = [];
    const answer = await runner().run('persist:webview-page-a', 'whatsapp', async ({ send, onEvent }) => {
      expect(page.debugger.isAttached()).toBe(true);
      onEvent(() => {
        throw new Error('faulty handler');
      });
      const remove = onEvent((method) => seen.push(`second ${method}`));
      world.controls.debuggerEvent(page, 'Page.loadEventFired');
      remove();
      world.controls.debuggerEvent(page, 'Page.frameNavigated');
      return send('Runtime.evaluate', { expression: '1' });
    });
    expect(answer).toEqual({ echoed: 'Runtime.evaluate', params: { expression: '1' } });
    expect(seen).toEqual(['second Page.loadEventFired']);
    expect(page.debugger.isAttached()).toBe(false);
    expect(debuggerCalls()).toEqual(['page.debugger.attach', 'page.debugger.detach']);
  });

  it('leaves an attachment that existed before the run in place', async () => {
    const page = guest('persist:webview-page-a', 'https://web.whatsapp.com/');
    page.debugger.attach('1.3');
    await runner().run('persist:webview-page-a', 'whatsapp', ({ send }) => send('DOM.enable'));
    expect(page.debugger.isAttached()).toBe(true);
  });

  it('fails a command that gets no answer within the deadline, 10,000 ms unless given', async () => {
    guest('persist:webview-page-a', 'https://web.whatsapp.com/');
    world.controls.onDebuggerCommand(() => new Promise(() => undefined));
    vi.useFakeTimers();
    const outcome = runner().run('persist:webview-page-a', 'whatsapp', ({ send }) => send('DOM.enable')).catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(9999);
    const early = await Promise.race([outcome, Promise.resolve('pending')]);
    await vi.advanceTimersByTimeAsync(1);
    expect([early, await outcome]).toEqual(['pending', 'CDP命令超时']);
  });

  it('passes a protocol error and a failing callback through, detaching after both', async () => {
    const page = guest('persist:webview-page-a', 'https://web.whatsapp.com/');
    world.controls.onDebuggerCommand(() => Promise.reject(new Error('No node with given id found')));
    const cdp = runner();
    await expect(cdp.run('persist:webview-page-a', 'whatsapp', ({ send }) => send('DOM.setFileInputFiles'))).rejects.toThrow('No node with given id');
    await expect(
      cdp.run('persist:webview-page-a', 'whatsapp', () => {
        throw new Error('callback failed');
      }),
    ).rejects.toThrow('callback failed');
    expect(page.debugger.isAttached()).toBe(false);
  });

  it('refuses every run while external debugging is on', async () => {
    guest('persist:webview-page-a', 'https://web.whatsapp.com/');
    await expect(runner({ externalDebugging: true }).run('persist:webview-page-a', 'whatsapp', () => 1)).rejects.toThrow(
      '外部调试端口模式，禁止内部CDP',
    );
  });
});

describe('order of runs', () => {
  it('runs one partition’s runs one after another in call order, even after a failure', async () => {
    guest('persist:webview-page-a', 'https://web.whatsapp.com/');
    const cdp = runner();
    const order: string[] = [];
    const gate = deferred();
    const first = cdp.run('persist:webview-page-a', 'whatsapp', async () => {
      order.push('first starts');
      await gate.promise;
      order.push('first fails');
      throw new Error('first failed');
    });
    const second = cdp.run('persist:webview-page-a', 'whatsapp', () => {
      order.push(`second starts (${debuggerCalls().join(', ')})`);
    });
    const third = cdp.run('persist:webview-page-a', 'whatsapp', () => order.push('third starts'));
    await world.controls.settle();
    expect(order).toEqual(['first starts']);
    gate.resolve();
    await expect(first).rejects.toThrow('first failed');
    await Promise.all([second, third]);
    expect(order).toEqual([
      'first starts',
      'first fails',
      'second starts (page.debugger.attach, page.debugger.detach, page.debugger.attach)',
      'third starts',
    ]);
  });

  it('runs two partitions side by side', async () => {
    guest('persist:webview-page-a', 'https://web.whatsapp.com/');
    guest('persist:webview-page-b', 'https://web.whatsapp.com/');
    const cdp = runner();
    const gate = deferred();
    const slow = cdp.run('persist:webview-page-a', 'whatsapp', () => gate.promise.then(() => 'a'));
    expect(await cdp.run('persist:webview-page-b', 'whatsapp', () => 'b')).toBe('b');
    gate.resolve();
    expect(await slow).toBe('a');
  });

  it('keeps the page attached until the last of two runners’ overlapping runs ends', async () => {
    const page = guest('persist:webview-page-a', 'https://web.telegram.org/a/');
    const composition = runner();
    const telegram = runner({ timeoutMs: 15000 });
    const gate = deferred();
    const attachedDuring: boolean[] = [];
    const long = telegram.run('persist:webview-page-a', 'telegram-z', async ({ send }) => {
      await gate.promise;
      attachedDuring.push(page.debugger.isAttached());
      return send('Page.enable');
    });
    await composition.run('persist:webview-page-a', 'telegram', ({ send }) => send('DOM.enable'));
    gate.resolve();
    await long;
    expect(attachedDuring).toEqual([true]);
    expect(page.debugger.isAttached()).toBe(false);
    expect(debuggerCalls()).toEqual(['page.debugger.attach', 'page.debugger.detach']);
  });
});
