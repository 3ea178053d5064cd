import type { PageContents, PageContentsKind } from '../../contents';
import type { PermissionRequestHandler, Session } from '../../session';
import type { AttachedTarget } from '../cdp/target-attacher';
import { HOST_WORLD, setUpPageTarget, type PageScript } from '../cdp/target-setup';
import { CHANNEL_CLIENT_GLOBAL, channelClientSource } from '../pages/channel-protocol';
import { createChromiumPage, type ChromiumPage } from '../pages/chromium-page-contents';
import { answerJavaScriptDialogs, type JavaScriptDialogHandler } from '../pages/javascript-dialogs';
import { TITLE_BINDING, titleWatcherSource, watchPageTitle } from '../pages/page-title';
import type { ChromiumChannelRegistry } from '../pages/window-channels';
import type { PartitionProcess } from '../partition-process';
import { PERMISSION_BINDING, answerPermissionRequests, permissionHookSource } from './permission-requests';
import { watchWindowOpens, type WindowOpenReports } from './popup-decision';
import type { SessionRequestHooks } from './request-hooks';
import type { RequestRouter } from './request-router';
import type { SessionFrameScripts } from './session-frame-scripts';
import type { SessionPermissions } from './session-permissions';
import { originOf } from './storage-kinds';

export interface OpenPageOptions {
  kind: PageContentsKind;
  hostContents?: PageContents | null;
  /** Script text run in the host world before the page's own scripts. */
  prePageScript?: string;
  /** Binding through which the host-world scripts reach the window channels. */
  bridgeBinding?: string;
  /** Script text run in the page's own world before its own scripts (after the engine's hooks). */
  pageWorldScript?: string;
  /** The page's id, when the caller handed it out before the page existed. */
  presetId?: number;
  /** Open the page in a window of its own (headed runs), at this size. */
  window?: { readonly width: number; readonly height: number };
}

/** A running process of the session and the interception of its requests. */
export interface RunningProcess {
  readonly process: PartitionProcess;
  readonly requests: RequestRouter;
}

export interface PageAdopterOptions {
  session: () => Session;
  nextPageId: () => number;
  channels: ChromiumChannelRegistry;
  dialogs: () => JavaScriptDialogHandler | null;
  frameScripts: SessionFrameScripts;
  permissions: SessionPermissions;
  requestHooks: SessionRequestHooks;
  /** The origins the session's pages have requested documents of. */
  origins: Set<string>;
  requestHandler: () => PermissionRequestHandler | null;
  userAgent: () => { userAgent: string; acceptLanguage?: string };
  /** The session's pages and their window-open reports, by target id. */
  pages: Map<string, ChromiumPage>;
  reports: Map<string, WindowOpenReports>;
}

export interface PageAdopter {
  /** Makes a paused top-level target one of the session's pages, set up before it runs. */
  adopt(running: RunningProcess, target: AttachedTarget, pageOptions: OpenPageOptions): Promise<ChromiumPage>;
  /** The session's frame scripts, as scripts of the host world. */
  frameScriptList(): PageScript[];
}

/** How a new page target of a session becomes one of its pages: its events, hooks, bindings and pre-page scripts. */
export function createPageAdopter(options: PageAdopterOptions): PageAdopter {
  const { frameScripts, permissions, requestHooks, origins, pages, reports } = options;

  function frameScriptList(): PageScript[] {
    return frameScripts.list().map((script) => ({ source: script.source, worldName: HOST_WORLD }));
  }

  async function adopt(running: RunningProcess, target: AttachedTarget, pageOptions: OpenPageOptions): Promise<ChromiumPage> {
    const { process, requests } = running;
    const { userAgent, acceptLanguage } = options.userAgent();
    const page = createChromiumPage({
      id: pageOptions.presetId ?? options.nextPageId(),
      kind: pageOptions.kind,
      session: options.session(),
      hostContents: pageOptions.hostContents ?? null,
      cdp: target.session,
      targetId: target.targetId,
      initialUrl: target.url,
      userAgent,
      processId: () => process.pid,
      closeTarget: () => process.connection.send('Target.closeTarget', { targetId: target.targetId }).then(() => undefined),
      requests,
      headerHook: () => requestHooks.headerHookFor(page),
      beforeDocument: async (request) => {
        const origin = originOf(request.url);
        if (origin) origins.add(origin);
        await permissions.applyFor(process.connection, {
          origin: request.url,
          contentsId: page.id,
          requestingUrl: request.url,
          isMainFrame: request.isMainFrame,
        });
      },
    });
    pages.set(target.targetId, page);
    page.on('destroyed', requestHooks.watchCompleted(page));
    reports.set(target.targetId, watchWindowOpens(target.session, () => page.getURL()));
    const bindings: { name: string; worldName?: string }[] = [{ name: PERMISSION_BINDING }, { name: TITLE_BINDING, worldName: HOST_WORLD }];
    page.on('destroyed', watchPageTitle(page));
    const dialogHandler = options.dialogs();
    if (dialogHandler) page.on('destroyed', answerJavaScriptDialogs(page, dialogHandler));
    if (pageOptions.bridgeBinding) bindings.push({ name: pageOptions.bridgeBinding, worldName: HOST_WORLD });
    const stopAnswering = answerPermissionRequests(page, process.connection, options.requestHandler);
    page.on('destroyed', stopAnswering);
    if (pageOptions.bridgeBinding) {
      const detach = options.channels.attachPage(page, pageOptions.bridgeBinding);
      page.on('destroyed', detach);
    }
    const scripts: PageScript[] = [{ source: permissionHookSource() }, { source: titleWatcherSource(), worldName: HOST_WORLD }];
    // The page-world part runs first: it waits for the host-world part, which runs right after it.
    if (pageOptions.pageWorldScript) scripts.push({ source: pageOptions.pageWorldScript });
    if (pageOptions.bridgeBinding || pageOptions.prePageScript) {
      const client = pageOptions.bridgeBinding ? `globalThis.${CHANNEL_CLIENT_GLOBAL} = ${channelClientSource(pageOptions.bridgeBinding)};\n` : '';
      scripts.push({ source: client + (pageOptions.prePageScript ?? ''), worldName: HOST_WORLD });
    }
    const ownScripts = scripts.length;
    scripts.push(...frameScriptList());
    const ids = await setUpPageTarget(target.session, { userAgent, acceptLanguage, bindings, scripts });
    frameScripts.remember(page, ids.slice(ownScripts));
    return page;
  }

  return Object.freeze({ adopt, frameScriptList });
}
