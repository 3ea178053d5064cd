import type { Unsubscribe } from '../../events';
import type { FramePreloadScript } from '../../session';
import type { ChromiumPage } from '../pages/chromium-page-contents';
import { HOST_WORLD } from '../cdp/target-setup';

export interface SessionFrameScripts {
  /** The registered scripts, in registration order. */
  list(): readonly FramePreloadScript[];
  /** Remembers the identifiers a page gave the listed scripts when it was set up. */
  remember(page: ChromiumPage, identifiers: readonly string[]): void;
  forget(page: ChromiumPage): void;
  register(script: FramePreloadScript, livePages: () => readonly ChromiumPage[]): Unsubscribe;
}

/** The scripts that run in every frame of a session's pages, in the host world. */
export function createSessionFrameScripts(): SessionFrameScripts {
  const scripts = new Map<string, FramePreloadScript>();
  const perPage = new Map<ChromiumPage, Map<string, string>>();

  return Object.freeze({
    list: () => [...scripts.values()],
    remember(page: ChromiumPage, identifiers: readonly string[]): void {
      const byScript = new Map<string, string>();
      [...scripts.values()].forEach((script, at) => {
        const identifier = identifiers[at];
        if (identifier) byScript.set(script.id, identifier);
      });
      perPage.set(page, byScript);
    },
    forget(page: ChromiumPage): void {
      perPage.delete(page);
    },
    register(script: FramePreloadScript, livePages: () => readonly ChromiumPage[]): Unsubscribe {
      if (!script || typeof script.id !== 'string' || script.id === '' || typeof script.source !== 'string') {
        throw new TypeError('script must have an id and a source');
      }
      if (scripts.has(script.id)) throw new Error(`frame script '${script.id}' is already registered`);
      const entry = Object.freeze({ id: script.id, source: script.source });
      scripts.set(entry.id, entry);
      for (const page of livePages()) {
        page.cdp
          .send('Page.addScriptToEvaluateOnNewDocument', { source: entry.source, worldName: HOST_WORLD, runImmediately: true })
          .then((answer) => perPage.get(page)?.set(entry.id, answer.identifier))
          .catch(() => undefined);
      }
      let removed = false;
      return () => {
        if (removed) return;
        removed = true;
        if (scripts.get(entry.id) === entry) scripts.delete(entry.id);
        for (const page of livePages()) {
          const identifier = perPage.get(page)?.get(entry.id);
          perPage.get(page)?.delete(entry.id);
          if (identifier) page.cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier }).catch(() => undefined);
        }
      };
    },
  });
}
