import type { PageContents } from '../../contents';
import type { Unsubscribe } from '../../events';
import type { ChromiumPage } from './chromium-page-contents';

export interface JavaScriptDialog {
  readonly type: 'alert' | 'confirm' | 'prompt' | 'beforeunload';
  readonly message: string;
  readonly defaultPrompt: string;
  readonly url: string;
}

export interface JavaScriptDialogAnswer {
  readonly accept: boolean;
  readonly promptText?: string;
}

/** Answers a page's `alert`/`confirm`/`prompt`; the page waits until it does. */
export type JavaScriptDialogHandler = (contents: PageContents, dialog: JavaScriptDialog) => Promise<JavaScriptDialogAnswer>;

/**
 * Hands the page's dialogs to the handler and its answer back to the page.
 * A handler that fails leaves the dialog dismissed, so the page goes on.
 */
export function answerJavaScriptDialogs(page: ChromiumPage, handler: JavaScriptDialogHandler): Unsubscribe {
  return page.cdp.on('Page.javascriptDialogOpening', (event) => {
    const dialog: JavaScriptDialog = Object.freeze({
      type: event.type,
      message: event.message,
      defaultPrompt: event.defaultPrompt ?? '',
      url: event.url,
    });
    Promise.resolve()
      .then(() => handler(page, dialog))
      .catch((): JavaScriptDialogAnswer => ({ accept: false }))
      .then((answer) =>
        page.cdp.send('Page.handleJavaScriptDialog', {
          accept: answer?.accept === true,
          ...(typeof answer?.promptText === 'string' ? { promptText: answer.promptText } : {}),
        }),
      )
      .catch(() => undefined);
  });
}
