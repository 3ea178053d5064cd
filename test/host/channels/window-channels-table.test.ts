import { describe, expect, it } from 'vitest';
import { DESKTOP_IPC_CHANNELS } from '../../../src/host/channels/desktop-ipc';
import { WINDOW_BRIDGE_METHODS, WINDOW_BRIDGE_REQUEST_CHANNELS, WINDOW_CHANNELS } from '../../../src/host/channels/window-bridge';

describe('the table of window channels', () => {
  it('names every channel once, every api method once, and the desktop channels as the desktop installer’s', () => {
    const names = WINDOW_CHANNELS.map((entry) => entry.channel);
    expect(new Set(names).size).toBe(names.length);
    // The listed channels plus the host-side lock password check and lock.
    expect(names).toHaveLength(53);
    expect(WINDOW_CHANNELS.filter((entry) => entry.method !== null).map((entry) => entry.method)).toEqual(
      WINDOW_BRIDGE_METHODS.map((spec) => `${spec.group}.${spec.name}`),
    );
    const desktop = WINDOW_CHANNELS.filter((entry) => entry.owner === 'host/desktop-ipc');
    expect(new Set(desktop.map((entry) => entry.channel))).toEqual(new Set(DESKTOP_IPC_CHANNELS));
    expect(desktop.every((entry) => entry.check === 'main-frame+trusted')).toBe(true);
  });

  it.each([
    ['accounts:remove', 'main-frame+trusted,document', 'state/account-data-boundary'],
    ['account-data:set', 'document', 'state/account-data-boundary'],
    ['webview:recover-whatsapp-runtime', 'trusted', 'sessions/whatsapp-runtime-recovery'],
    ['translation:health', 'main-frame+health', 'translation/translation-runtime'],
    ['broadcast:drop-file-token', 'document,trusted', 'broadcast/broadcast-files'],
    ['broadcast:telegram-files-token', 'document', 'broadcast/broadcast-files'],
    ['broadcast-scheduled-attachments:cleanup-account', 'document', 'broadcast/scheduled-broadcast-attachment-boundary'],
    ['line-download:chunk', 'line-guest', 'sessions/line-download-ipc'],
    ['tray:lock', 'none', 'host/tray'],
  ])('%s: check %s, handled by %s', (channel, check, owner) => {
    expect(WINDOW_CHANNELS.find((entry) => entry.channel === channel)).toMatchObject({ check, owner });
  });

  it('keeps the page away from the channels it has no method for', () => {
    for (const channel of ['broadcast-scheduled-attachments:cleanup-account', 'line-download:begin']) {
      expect(WINDOW_BRIDGE_REQUEST_CHANNELS).not.toContain(channel);
    }
  });
});
