import { afterAll, beforeAll } from 'vitest';
import { installerTexts, type InstallerTexts } from '../translation/chat-translation-pages';

interface Closable {
  close(): Promise<unknown>;
}

export interface InstallerBrowserCases<B extends Closable> {
  /** The browser, once launched. */
  readonly browser: B;
  /** The translation installers' texts as built, once read. */
  readonly texts: InstallerTexts;
  /** Keeps a page or browser context a case opened, to close it after the cases. */
  opened<T extends Closable>(item: T): T;
  /** Reads the texts and launches the browser before the cases of the describe block this is called in; closes all after them. */
  hooks(): void;
}

/** A browser for the Telegram or LINE translation installer's pages, shared by the cases of one describe block. */
export function installerBrowserForCases<B extends Closable>(launch: () => Promise<B>): InstallerBrowserCases<B> {
  let browser: B | undefined;
  let texts: InstallerTexts | undefined;
  const opened: Closable[] = [];
  return {
    get browser() {
      if (!browser) throw new Error('the browser has not been launched');
      return browser;
    },
    get texts() {
      if (!texts) throw new Error('the installer texts have not been read');
      return texts;
    },
    opened(item) {
      opened.push(item);
      return item;
    },
    hooks() {
      beforeAll(async () => {
        texts = installerTexts();
        browser = await launch();
      }, 60000);
      afterAll(async () => {
        for (const item of opened) await item.close().catch(() => undefined);
        await browser?.close();
      });
    },
  };
}
