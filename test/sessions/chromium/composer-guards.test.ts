import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { composerGuardScript } from '../../../src/sessions/composer-guards';
import * as instagram from '../../../src/sessions/instagram-webview-send-intent';
import * as messenger from '../../../src/sessions/messenger-webview-send-intent';
import * as whatsapp from '../../../src/sessions/whatsapp-webview-send-intent';
import {
  TELEGRAM_URL,
  clearNativeCommitMarkerScript,
  focusedComposerScript,
  lineCommitGuardScript,
  telegramCommitGuardScript,
} from '../../../src/sessions/webview-ipc';
import { noChromium } from '../../support/chromium';
import { FAMILY_ORIGINS, familyContext, launchBrowser } from '../support/chromium-guest';

const MARKER = 'data-vusk-native-submit-commit';
const LINE_PREFIXES = { telegramPrefix: TELEGRAM_URL, linePrefix: `${FAMILY_ORIGINS.line.origin}/` };
const lineFocusScript = (expected: string) => composerGuardScript('telegram-line', 'focus', { conversationId: expected }, LINE_PREFIXES);

let browser: Browser;
let context: BrowserContext;

async function open(family: keyof typeof FAMILY_ORIGINS, pathAndHash = '/'): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${FAMILY_ORIGINS[family].origin}${pathAndHash}`);
  return page;
}

const composerOf: Record<string, string> = {
  whatsapp: '#main footer [contenteditable="true"]',
  telegram: '#editable-message-text',
  messenger: '[role="main"] [role="textbox"]',
  instagram: '[role="main"] [role="textbox"]',
};

/** Puts text into the composer as rendered text and, unless told otherwise, focuses it. */
async function fill(page: Page, family: string, text: string, focus = true): Promise<void> {
  if (family === 'line') {
    await page.evaluate(
      ([value, doFocus]) => {
        const host = document.querySelector('textarea-ex') as HTMLElement & { area: HTMLTextAreaElement };
        host.area.value = value as string;
        if (doFocus) host.area.focus();
      },
      [text, focus] as const,
    );
    return;
  }
  await page.evaluate(
    ([selector, value, doFocus]) => {
      const element = document.querySelector(selector as string) as HTMLElement;
      element.innerText = value as string;
      if (doFocus) element.focus();
      else (document.getElementById('search') as HTMLElement).focus();
    },
    [composerOf[family], text, focus] as const,
  );
}

const marked = (page: Page) => page.evaluate((name) => document.documentElement.hasAttribute(name), MARKER);

describe.skipIf(noChromium)('composer guard scripts in real pages', () => {
  beforeAll(async () => {
    browser = await launchBrowser();
    context = await familyContext(browser);
  });
  afterAll(async () => {
    await browser?.close();
  });

  describe('focus checks', () => {
    it.each([
      ['whatsapp', '/', '8613800000000@c.us', whatsapp.focusedComposerScript],
      ['telegram', '/k/#-100200', '-100200', focusedComposerScript],
      ['messenger', '/messages/t/42', '/messages/t/42', messenger.focusedComposerScript],
      ['instagram', '/direct/t/99/', '/direct/t/99', instagram.focusedComposerScript],
      ['line', '/index.html', 'u-second', lineFocusScript],
    ])('%s: true only for the expected, open conversation with its composer focused', async (family, address, id, script) => {
      const page = await open(family as never, address);
      await fill(page, family, 'draft');
      expect(await page.evaluate(script(id))).toBe(true);
      expect(await page.evaluate(script(''))).toBe(true);
      expect(await page.evaluate(script('another'))).toBe('CHAT_CHANGED');
      await fill(page, family, 'draft', false);
      if (family === 'line') await page.evaluate(() => (document.getElementById('search') as HTMLElement).focus());
      expect(await page.evaluate(script(id))).toBe(false);
      await page.close();
    });

    it('Telegram with no conversation in the address passes with a focused composer; the others need one', async () => {
      const telegram = await open('telegram', '/k/');
      await fill(telegram, 'telegram', 'x');
      expect(await telegram.evaluate(focusedComposerScript(''))).toBe(true);
      const feed = await open('instagram', '/direct/inbox/');
      await fill(feed, 'instagram', 'x');
      expect(await feed.evaluate(instagram.focusedComposerScript(''))).toBe(false);
      await Promise.all([telegram.close(), feed.close()]);
    });

    it('reads the Telegram conversation from the fragment before any "?"', async () => {
      const page = await open('telegram', '/a/#777?thread=5');
      await fill(page, 'telegram', 'x');
      expect(await page.evaluate(focusedComposerScript('777'))).toBe(true);
      await page.close();
    });

    it('a WhatsApp page with neither WPP nor W has no conversation', async () => {
      const page = await open('whatsapp');
      await page.evaluate(() => {
        delete (window as unknown as Record<string, unknown>).WPP;
      });
      await fill(page, 'whatsapp', 'x');
      expect(await page.evaluate(whatsapp.focusedComposerScript(''))).toBe(false);
      expect(await page.evaluate(whatsapp.focusedComposerScript('8613800000000@c.us'))).toBe('CHAT_CHANGED');
      expect(await page.evaluate(whatsapp.commitGuardScript('8613800000000@c.us', 'x'))).toBe('STALE_CONTEXT');
      await page.evaluate(() => {
        (window as unknown as Record<string, unknown>).W = { chat: { getActive: () => ({ id: { _serialized: 'w-chat@c.us' } }) } };
      });
      expect(await page.evaluate(whatsapp.focusedComposerScript('w-chat@c.us'))).toBe(true);
      await page.close();
    });

    it('does not move the focus', async () => {
      const page = await open('messenger', '/messages/t/42');
      await fill(page, 'messenger', 'x', false);
      expect(await page.evaluate(messenger.focusedComposerScript(''))).toBe(false);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('search');
      await page.close();
    });
  });

  describe('LINE conversation ids', () => {
    it.each([
      ['the selected chat-list row', true, '#/chats/ignored', 'u-second'],
      ['a percent-encoded second fragment segment', false, '#/chats/u%20%E4%BD%A0/', 'u 你'],
      ['nothing for three segments', false, '#/chats/a/b', ''],
      ['nothing for a broken encoding', false, '#/chats/%E4', ''],
    ])('reads %s', async (_name, selected, hash, expected) => {
      const page = await open('line', `/index.html${hash}`);
      if (!selected) {
        await page.evaluate(() => {
          document.querySelector('[aria-current="true"]')?.setAttribute('data-mid', '');
        });
      }
      await fill(page, 'line', 'x');
      const id = expected === '' ? 'something' : expected;
      expect(await page.evaluate(lineCommitGuardScript(id, 'x'))).toBe(expected === '' ? 'STALE_CONTEXT' : 'READY');
      await page.close();
    });

    it('reads a composer value of text and numbers as its text parts joined', async () => {
      const page = await open('line', '/index.html');
      await page.evaluate(() => {
        const host = document.querySelector('textarea-ex') as HTMLElement & { parts: unknown[]; area: HTMLTextAreaElement };
        host.parts = ['你好', 42, ' world'];
        host.area.focus();
      });
      expect(await page.evaluate(lineCommitGuardScript('u-second', '你好 world'))).toBe('READY');
      await page.close();
    });
  });

  describe('commit guards', () => {
    const guards: Array<[string, string, string, (id: unknown, text: unknown) => string]> = [
      ['whatsapp', '/', '8613800000000@c.us', whatsapp.commitGuardScript],
      ['telegram', '/k/#-100200', '-100200', telegramCommitGuardScript],
      ['messenger', '/messages/e2ee/t/42', '/messages/e2ee/t/42', messenger.commitGuardScript],
      ['instagram', '/direct/t/99', '/direct/t/99', instagram.commitGuardScript],
      ['line', '/index.html', 'u-second', lineCommitGuardScript],
    ];

    it.each(guards)('%s: READY focuses the composer and sets the marker', async (family, address, id, guard) => {
      const page = await open(family as never, address);
      await fill(page, family, 'line one\n\n\nline two', false);
      expect(await page.evaluate(guard(id, '  line one\nline two  '))).toBe('READY');
      expect(await marked(page)).toBe(true);
      await page.evaluate(clearNativeCommitMarkerScript());
      expect(await marked(page)).toBe(false);
      await page.close();
    });

    it.each(guards)('%s: a stale or missing conversation or another text leaves no marker', async (family, address, id, guard) => {
      const page = await open(family as never, address);
      await fill(page, family, 'hello');
      expect(await page.evaluate(guard('', 'hello'))).toBe('STALE_CONTEXT');
      expect(await page.evaluate(guard(`${id}x`, 'hello'))).toBe('STALE_CONTEXT');
      expect(await page.evaluate(guard(id, 'hello  there'))).toBe('COMPOSER_MISMATCH');
      expect(await marked(page)).toBe(false);
      await page.close();
    });

    it.each(guards.filter(([family]) => family !== 'telegram'))(
      '%s: a composer that cannot take the focus answers COMPOSER_NOT_FOCUSED and removes the marker it set',
      async (family, address, id, guard) => {
        const page = await open(family as never, address);
        await fill(page, family, 'hello', false);
        await page.evaluate(() => {
          // Something on the page takes the focus back at once.
          HTMLElement.prototype.focus = function () {};
        });
        expect(await page.evaluate(guard(id, 'hello'))).toBe('COMPOSER_NOT_FOCUSED');
        expect(await marked(page)).toBe(false);
        await page.close();
      },
    );

    it('a line of spaces and tabs counts as blank, spaces inside a line count', async () => {
      const page = await open('telegram', '/k/#5');
      await fill(page, 'telegram', 'a\n \t\nb');
      expect(await page.evaluate(telegramCommitGuardScript('5', 'a\nb'))).toBe('READY');
      await page.evaluate(clearNativeCommitMarkerScript());
      await fill(page, 'telegram', 'two  words');
      expect(await page.evaluate(telegramCommitGuardScript('5', 'two words'))).toBe('COMPOSER_MISMATCH');
      await page.close();
    });

    it.each([
      ['messenger', '/messages/t/42', '/messages/t/42', messenger.commitGuardScript, 'READY'],
      ['instagram', '/direct/t/99', '/direct/t/99', instagram.commitGuardScript, 'READY'],
      ['whatsapp', '/', '8613800000000@c.us', whatsapp.commitGuardScript, 'COMPOSER_MISMATCH'],
      ['telegram', '/k/#1', '1', telegramCommitGuardScript, 'COMPOSER_MISMATCH'],
    ])('%s: a zero-width space in the composer gives %s', async (family, address, id, guard, expected) => {
      const page = await open(family as never, address);
      await fill(page, family, 'hi\u200B there');
      expect(await page.evaluate(guard(id, 'hi there'))).toBe(expected);
      await page.close();
    });

    it('a Messenger thread with the e2ee segment does not match the same thread without it', async () => {
      const page = await open('messenger', '/messages/e2ee/t/42');
      await fill(page, 'messenger', 'x');
      expect(await page.evaluate(messenger.commitGuardScript('/messages/t/42', 'x'))).toBe('STALE_CONTEXT');
      await page.close();
    });
  });

  describe('Instagram clear guard and empty check', () => {
    it('selects the whole composer for the Backspace, then reads it empty', async () => {
      const page = await open('instagram', '/direct/t/99');
      await fill(page, 'instagram', 'to be removed', false);
      expect(await page.evaluate(instagram.clearComposerGuardScript('/direct/t/99'))).toBe('READY');
      expect(await page.evaluate(() => String(window.getSelection()))).toBe('to be removed');
      expect(await page.evaluate(instagram.composerEmptyScript('/direct/t/99'))).toBe('NOT_EMPTY');
      await fill(page, 'instagram', '\u200B \u200B');
      expect(await page.evaluate(instagram.composerEmptyScript('/direct/t/99'))).toBe('EMPTY');
      await page.close();
    });

    it.each([
      ['another conversation', '/direct/t/98', false, 'CHAT_CHANGED'],
      ['no composer', '/direct/t/99', true, 'NO_EDITOR'],
    ])('answers %s with %s', async (_name, expected, remove, answer) => {
      const page = await open('instagram', '/direct/t/99');
      if (remove) await page.evaluate(() => document.querySelector('[role="textbox"]')?.remove());
      expect(await page.evaluate(instagram.clearComposerGuardScript(expected))).toBe(answer);
      expect(await page.evaluate(instagram.composerEmptyScript(expected))).toBe(answer);
      await page.close();
    });
  });
});
