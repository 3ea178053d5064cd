/*
 * Checks the list of switches the engine is started with: which features are on or off, how the
 * host's own switches are merged in, and what changes with the user id. Most checks look for
 * certain entries, so other switches can be added without breaking them.
 */
import { describe, expect, it } from 'vitest';
import { chromiumArgs } from '../../../src/platform/chromium/chromium-flags';

/**
 * Gives one list of values for each occurrence of the switch, so a repeated switch shows up as a
 * second list. The slice skips two dashes, the name and the equals sign: for enable-features that
 * is 15 + 3 = 18 characters.
 */
const valuesOf = (args: readonly string[], name: string): string[][] =>
  args.filter((arg) => arg.startsWith(`--${name}=`)).map((arg) => arg.slice(name.length + 3).split(','));

describe('engine switches', () => {
  it('runs lean: GPU in process, no omnibox popup pages, preloaded browser pages or spare renderer, network in process', () => {
    const args = chromiumArgs({ userDataDir: '/p', uid: 0 });
    expect(args).toContain('--in-process-gpu');
    const [disabled] = valuesOf(args, 'disable-features');
    expect(disabled).toEqual(
      expect.arrayContaining(['WebUIOmniboxPopup', 'WebUIOmniboxAimPopup', 'WebUIOmniboxFullPopup', 'PreloadTopChromeWebUI', 'SpareRendererForSitePerProcess']),
    );
    expect(valuesOf(args, 'enable-features')).toEqual([['NetworkServiceInProcess2']]);
  });

  it.each([
    { list: 'enable-features', asked: ['--enable-features=DnsOverHttps', '--enable-features=Foo,Bar'], kept: ['NetworkServiceInProcess2', 'DnsOverHttps', 'Foo', 'Bar'] },
    { list: 'disable-features', asked: ['--disable-features=Translate'], kept: ['NetworkTimeServiceQuerying', 'SpareRendererForSitePerProcess', 'Translate'] },
    { list: 'disable-blink-features', asked: ['--disable-blink-features=Serial'], kept: ['AutomationControlled', 'Serial'] },
  ])('joins the host’s $list with the engine’s into one switch (the engine reads only the last)', ({ list, asked, kept }) => {
    const args = chromiumArgs({ userDataDir: '/p', uid: 0, extraArgs: asked });
    const lists = valuesOf(args, list);
    expect(lists).toHaveLength(1);
    expect(lists[0]).toEqual(expect.arrayContaining(kept));
  });

  it('keeps the host’s other switches, and the zygote switch only where the sandbox is off', () => {
    const extraArgs = ['--no-zygote', '--js-flags=--max-old-space-size=4096', '--lang=zh-CN'];
    // User id 0 is the case that runs without a sandbox, so the zygote switch survives; the same
    // extraArgs under user id 1000 lose it.
    const root = chromiumArgs({ userDataDir: '/p', uid: 0, extraArgs });
    expect(root).toEqual(expect.arrayContaining(['--no-sandbox', ...extraArgs]));
    // A sandboxed Chromium given that switch refuses to start at all.
    const user = chromiumArgs({ userDataDir: '/p', uid: 1000, extraArgs });
    expect(user).not.toContain('--no-sandbox');
    expect(user).not.toContain('--no-zygote');
    expect(user).toEqual(expect.arrayContaining(['--js-flags=--max-old-space-size=4096', '--lang=zh-CN']));
  });
});
