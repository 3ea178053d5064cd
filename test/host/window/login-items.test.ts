/*
 * Checks how the stored settings become the login item of the system, by reading the calls that an
 * in-memory platform records. The settings are passed in unvalidated, so the cases cover values of
 * the wrong type and null as well as proper ones. Outside Windows no call may be made, and a
 * failing call must end in a log line and not in an exception.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../../src/platform/memory/memory-platform';
import { applyLoginItemSettings } from '../../../src/host/window/login-items';

describe('applyLoginItemSettings', () => {
  // Only the boolean true switches an option on. 'yes' and 1 are truthy but count as false, and
  // null settings turn both options off with an explicit call.
  it.each([
    [{ autoLaunch: true, isStartupMinimize: true }, 'shell.setLoginItemSettings openAtLogin=true openAsHidden=true'],
    [{ autoLaunch: true, isStartupMinimize: 'yes' }, 'shell.setLoginItemSettings openAtLogin=true openAsHidden=false'],
    [{ autoLaunch: 1, isStartupMinimize: false }, 'shell.setLoginItemSettings openAtLogin=false openAsHidden=false'],
    [null, 'shell.setLoginItemSettings openAtLogin=false openAsHidden=false'],
  ])('sets the login item on Windows from %j', (settings, line) => {
    const { platform, controls } = createMemoryPlatform({ platform: 'win32' });
    applyLoginItemSettings(platform, settings);
    expect(controls.calls.filter((call) => call.startsWith('shell.setLoginItemSettings'))).toEqual([line]);
  });

  it('leaves other systems alone', () => {
    const { platform, controls } = createMemoryPlatform({ platform: 'linux' });
    applyLoginItemSettings(platform, { autoLaunch: true });
    expect(controls.calls.filter((call) => call.startsWith('shell.setLoginItemSettings'))).toEqual([]);
  });

  it('logs a failure and goes on', () => {
    const { platform, controls } = createMemoryPlatform({ platform: 'win32' });
    // The error is raised by the platform call itself, so its message must come back at the end of
    // the logged text.
    controls.failOn('shell.setLoginItemSettings', new Error('registry locked'));
    expect(() => applyLoginItemSettings(platform, { autoLaunch: true })).not.toThrow();
    expect(controls.consoleLines()).toEqual([{ level: 'error', text: '设置开机自启失败: registry locked' }]);
  });
});
