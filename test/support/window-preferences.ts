import type { WindowPagePreferences } from '../../src/platform';

/** The main window's page as the host opens it: sandboxed, isolated, without Node, with web views. */
export const SECURE_WINDOW_PREFERENCES: WindowPagePreferences = Object.freeze({
  sandbox: true,
  contextIsolation: true,
  nodeIntegration: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
  webviewTag: true,
});
