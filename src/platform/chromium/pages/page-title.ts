import type { Unsubscribe } from '../../events';
import { scriptLiteral } from './channel-protocol';
import type { ChromiumPage } from './chromium-page-contents';
import { HOST_WORLD } from '../cdp/target-setup';

/** The host-world binding through which a page's main frame reports its title. */
export const TITLE_BINDING = '__vuskTitle';

/** Reports every change of the main frame's title (the protocol raises no event for it). */
function titleWatcher(bindingName: string): void {
  const root = globalThis as unknown as Record<string, unknown>;
  const call = root[bindingName] as ((title: string) => void) | undefined;
  delete root[bindingName];
  if (typeof call !== 'function' || window !== window.top) return;
  let last: string | null = null;
  const report = (): void => {
    const title = document.title;
    if (title === last) return;
    last = title;
    call(title);
  };
  new MutationObserver(report).observe(document, { subtree: true, childList: true, characterData: true });
  document.addEventListener('DOMContentLoaded', report);
}

export function titleWatcherSource(): string {
  return `(${titleWatcher.toString()})(${scriptLiteral(TITLE_BINDING)})`;
}

/** Hands the page the titles its main frame reports from the host world. */
export function watchPageTitle(page: ChromiumPage): Unsubscribe {
  return page.cdp.on('Runtime.bindingCalled', (event) => {
    if (event.name !== TITLE_BINDING) return;
    const context = page.frames.context(event.executionContextId);
    if (!context || context.worldName !== HOST_WORLD || context.frameId !== page.frames.mainFrameId) return;
    page.titleChanged(event.payload);
  });
}
