import type { Platform } from '../../platform';

/** Sets the login item from the settings; Windows only. A failure is logged and ignored. */
export function applyLoginItemSettings(platform: Platform, settings: { autoLaunch?: unknown; isStartupMinimize?: unknown } | null): void {
  if (platform.shell.platform !== 'win32') return;
  try {
    platform.shell.setLoginItemSettings({
      openAtLogin: settings?.autoLaunch === true,
      openAsHidden: settings?.isStartupMinimize === true,
    });
  } catch (error) {
    platform.process.console.error('设置开机自启失败:', error);
  }
}
