import { describe, expect, it } from 'vitest';

import * as instagram from '../../src/sessions/instagram-webview-send-intent';
import * as messenger from '../../src/sessions/messenger-webview-send-intent';
import * as whatsapp from '../../src/sessions/whatsapp-webview-send-intent';
import { isLineUrl, isTelegramUrl } from '../../src/sessions/webview-ipc';
import { guardConfigOf } from './support/guest-host';

describe('host-side page tests', () => {
  it.each([
    ['https://web.whatsapp.com/', { wa: true }],
    ['https://web.whatsapp.com', {}],
    ['http://web.whatsapp.com/', {}],
    ['https://web.telegram.org/k/#1', { tg: true }],
    ['https://web.telegram.org.evil.com/', {}],
    ['chrome-extension://ophjlpahpchlmihnnnihgmmeilfjmjjc/index.html', { line: true }],
    ['chrome-extension://aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa/index.html', {}],
    ['https://www.facebook.com/', { msgPage: true }],
    ['https://FACEBOOK.com/Messages', { msgPage: true, msgInput: true }],
    ['https://www.facebook.com/messages/t/1', { msgPage: true, msgInput: true }],
    ['https://www.facebook.com/messagesx', { msgPage: true }],
    ['http://www.facebook.com/messages/', {}],
    ['https://m.facebook.com/messages/', {}],
    ['https://www.instagram.com/', { igPage: true }],
    ['https://instagram.com/DIRECT/t/5', { igPage: true, igInput: true }],
    ['https://www.instagram.com/directory', { igPage: true }],
    ['not an address', {}],
  ])('%s', (url, expected: Record<string, boolean>) => {
    expect({
      wa: whatsapp.isWhatsAppUrl(url),
      tg: isTelegramUrl(url),
      line: isLineUrl(url),
      msgPage: messenger.isMessengerPageUrl(url),
      msgInput: messenger.isMessengerMessagesUrl(url),
      igPage: instagram.isInstagramPageUrl(url),
      igInput: instagram.isInstagramDirectUrl(url),
    }).toEqual({ wa: false, tg: false, line: false, msgPage: false, msgInput: false, igPage: false, igInput: false, ...expected });
  });

  it('knows the family types', () => {
    expect(['whatsapp', 'whatsapp-pure', 'telegram-k'].map(whatsapp.isWhatsAppType)).toEqual([true, true, false]);
    expect(['messenger', 'instagram'].map(messenger.isMessengerType)).toEqual([true, false]);
    expect(['instagram', 'messenger'].map(instagram.isInstagramType)).toEqual([true, false]);
  });
});

describe('guard script texts', () => {
  it('embed the expected values as JSON, safe inside a page', () => {
    const script = whatsapp.commitGuardScript('a"b</script>\u2028', 'line\nnext');
    expect(script).not.toContain('</script>');
    expect(guardConfigOf(script)).toMatchObject({ family: 'whatsapp', action: 'commit', conversationId: 'a"b</script>\u2028', composerText: 'line\nnext' });
  });

  it('embed a missing expected value as the empty text', () => {
    expect(guardConfigOf(messenger.focusedComposerScript(undefined))).toMatchObject({ conversationId: '' });
    expect(guardConfigOf(instagram.commitGuardScript(null, undefined))).toMatchObject({ conversationId: '', composerText: '' });
  });
});
