import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../src/platform/memory/memory-platform';
import { createNodeFileSystem } from '../../src/platform/node/node-file-system';
import { applyWhatsAppSessionUserAgent, createWppInjector, injectWppWithRetry } from '../../src/sessions/whatsapp-library';
import { WPP_CAPABILITY_PICKER_SOURCE, WPP_CAPABILITY_PROBE_SOURCE, WPP_INJECTED_PROBE_SOURCE, WPP_READINESS_PROBE_SOURCE } from '../../src/sessions/whatsapp-page-scripts';

describe('WhatsApp session user agent', () => {
  const partition = 'persist:webview-page-a1';
  const account = { id: 'a1', type: 'whatsapp-pure', partition };

  function sessions() {
    const set: string[] = [];
    return { set, fromPartition: () => ({ setUserAgent: (ua: string) => set.push(ua) }) as never };
  }

  it('sets the session user agent of a WhatsApp account on its own partition only', () => {
    const s = sessions();
    expect(applyWhatsAppSessionUserAgent({ account, partition, userAgent: ' UA ', sessionFromPartition: s.fromPartition })).toBe(true);
    expect(s.set).toEqual(['UA']);
    expect(applyWhatsAppSessionUserAgent({ account: { ...account, type: 'telegram-k' }, partition, userAgent: 'UA', sessionFromPartition: s.fromPartition })).toBe(false);
    expect(applyWhatsAppSessionUserAgent({ account, partition: 'persist:webview-page-b2', userAgent: 'UA', sessionFromPartition: s.fromPartition })).toBe(false);
    expect(s.set).toEqual(['UA']);
  });

  it.each([
    { name: 'an empty user agent', options: { userAgent: ' ' }, error: 'userAgent is required' },
    { name: 'no session getter', options: { sessionFromPartition: undefined }, error: 'sessionFromPartition is required' },
    { name: 'a session without a user agent', options: { sessionFromPartition: () => ({}) }, error: 'WHATSAPP_SESSION_USER_AGENT_UNAVAILABLE' },
  ])('fails on $name', ({ options, error }) => {
    const base = { account, partition, userAgent: 'UA', sessionFromPartition: sessions().fromPartition };
    expect(() => applyWhatsAppSessionUserAgent({ ...base, ...(options as object) } as never)).toThrow(error);
  });
});

describe('WhatsApp library injection run', () => {
  const partition = 'persist:webview-page-wa';
  const LIBRARY = '/* fake library */ window.WPP = {};';
  const dirs: string[] = [];

  /** A WhatsApp page whose library answers as `page` says; records every step of the run. */
  function makeRun(page: { ready: (probe: number) => boolean; present?: (probe: number) => boolean; libraryFile?: boolean; pickerThrows?: boolean }) {
    const { platform, controls } = createMemoryPlatform();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vusk-wpp-'));
    dirs.push(dir);
    const libraryPath = path.join(dir, 'wppconnect-wa.js');
    if (page.libraryFile !== false) fs.writeFileSync(libraryPath, LIBRARY);
    const steps: string[] = [];
    let probes = 0;
    let presence = 0;
    controls.onExecute((_contents, code) => {
      if (code.startsWith(LIBRARY)) return void steps.push('library');
      if (code === WPP_READINESS_PROBE_SOURCE) return steps.push('ready?') && page.ready(probes++);
      if (code === WPP_INJECTED_PROBE_SOURCE) return steps.push('present?') && (page.present ?? (() => true))(presence++);
      if (code === WPP_CAPABILITY_PICKER_SOURCE) {
        steps.push('picker');
        if (page.pickerThrows) throw new Error('picker broke');
        return true;
      }
      if (code === WPP_CAPABILITY_PROBE_SOURCE) {
        steps.push('capabilities');
        return { primaryChatReady: true, primaryLidGroupReady: false, primaryStoresReady: true, fallbackPresent: false };
      }
      return undefined;
    });
    const contents = controls.createPage({ kind: 'webview', partition, url: 'https://web.whatsapp.com/' });
    const wppInjected = new Set<string>();
    const lines: string[] = [];
    const pauses: number[] = [];
    const record = (...parts: unknown[]) => lines.push(parts.join(' '));
    const injector = createWppInjector({
      wppInjected,
      fs: createNodeFileSystem(),
      libraryPath,
      console: { log: record, warn: record, error: record },
      clock: { setTimeout: (fn: () => void, ms: number) => (pauses.push(ms), queueMicrotask(fn), {}) },
    });
    return { run: () => injector.injectWppWithRetry(contents, partition), steps, lines, pauses, wppInjected };
  }

  afterAll(() => {
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('runs the library, waits for readiness, installs the picker and marks the partition', async () => {
    const r = makeRun({ ready: () => true });
    await expect(r.run()).resolves.toBe(true);
    expect(r.steps).toEqual(['library', 'ready?', 'picker', 'capabilities']);
    expect([...r.wppInjected]).toEqual([partition]);
    expect(r.lines).toEqual([`[wpp] 已就绪 partition=${partition} primaryChat=ready primaryLidGroup=partial primaryStores=ready fallback=absent`]);
  });

  it('with the library file missing makes five attempts 3 s apart and never installs the picker', async () => {
    const r = makeRun({ ready: () => true, libraryFile: false });
    await expect(r.run()).resolves.toBe(false);
    expect(r.steps).toEqual([]);
    expect(r.pauses).toEqual([3000, 3000, 3000, 3000]);
    expect(r.lines.filter((line) => line.startsWith('[wpp] 注入异常: '))).toHaveLength(5);
    expect(r.lines.at(-1)).toBe(`[wpp] 注入失败：5 次尝试后仍未就绪 partition=${partition}`);
    expect(r.wppInjected.size).toBe(0);
  });

  it('runs a library that stays injected but never ready once, then only probes again', async () => {
    const r = makeRun({ ready: () => false });
    await expect(r.run()).resolves.toBe(false);
    expect(r.steps.filter((step) => step === 'library')).toHaveLength(1);
    expect(r.steps.filter((step) => step === 'ready?')).toHaveLength(5);
    expect(r.lines.slice(0, 5)).toEqual([1, 2, 3, 4, 5].map((n) => `[wpp] 未就绪 attempt=${n}/5 bundle=injected`));
  });

  it('runs the library again when its global vanished after a failed probe', async () => {
    const r = makeRun({ ready: (probe) => probe >= 1, present: () => false });
    await expect(r.run()).resolves.toBe(true);
    expect(r.steps).toEqual(['library', 'ready?', 'present?', 'library', 'ready?', 'picker', 'capabilities']);
    expect(r.lines[0]).toBe('[wpp] 未就绪 attempt=1/5 bundle=retry');
  });

  it('treats a failing picker as a failed attempt and runs the library again', async () => {
    const r = makeRun({ ready: () => true, pickerThrows: true });
    await expect(r.run()).resolves.toBe(false);
    expect(r.steps.filter((step) => step === 'library')).toHaveLength(5);
    expect(r.lines.filter((line) => line === '[wpp] 注入异常: picker broke')).toHaveLength(5);
    expect(r.wppInjected.size).toBe(0);
  });

  it('checks its collaborators', () => {
    const base = { wppInjected: new Set<string>(), fs: createNodeFileSystem(), libraryPath: '/x.js', console };
    expect(() => createWppInjector({ ...base, wppInjected: [] as never })).toThrow('wppInjected is required');
    expect(() => createWppInjector({ ...base, fs: {} as never })).toThrow('fs is required');
    expect(() => createWppInjector({ ...base, libraryPath: ' ' })).toThrow('libraryPath is required');
    expect(() => createWppInjector({ ...base, console: {} as never })).toThrow('console is required');
    return expect(injectWppWithRetry({} as never, partition)).rejects.toThrow('wpp injection options are required');
  });
});
