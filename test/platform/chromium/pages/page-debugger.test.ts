/*
 * Checks the debugger a page offers to the host: it must be attached before use, passes commands
 * and events through, refuses commands the engine needs for itself, and reports the detach when
 * the page closes.
 */
import { describe, expect, it } from 'vitest';
import { eventually, noChromium } from '../../../support/chromium';
import { useEngineHarness } from '../engine-harness';

describe.skipIf(noChromium)('the page debugger (real Chromium)', () => {
  const h = useEngineHarness();

  it('passes commands and events through while attached, and keeps the engine’s own set-up out of reach', async () => {
    const page = await h.openAt('/home.html');
    await expect(page.debugger.sendCommand('Runtime.evaluate', { expression: '1' })).rejects.toThrow(/no debugger is attached/);
    page.debugger.attach('1.3');
    const events: string[] = [];
    page.debugger.onMessage((method) => events.push(method));
    const answer = (await page.debugger.sendCommand('Runtime.evaluate', { expression: '2 + 2', returnByValue: true })) as {
      result: { value: number };
    };
    expect(answer.result.value).toBe(4);
    // The script runs through the page and not through the debugger, yet the console event it
    // causes must reach the attached listener.
    await page.executeJavaScript(`console.log('through'); true`);
    expect(await eventually(() => events.includes('Runtime.consoleAPICalled'))).toBe(true);
    // Commands of the Fetch domain control the interception of requests, so a caller could undo
    // the engine's own set-up with this one.
    await expect(page.debugger.sendCommand('Fetch.disable')).rejects.toThrow(/reserved by the engine/);
    const detached: string[] = [];
    page.debugger.onDetach((reason) => detached.push(reason));
    await page.close();
    expect(detached).toEqual(['target closed']);
    expect(page.debugger.isAttached()).toBe(false);
  });
});
