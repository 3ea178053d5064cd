import type { CdpSession } from './cdp-pipe';
import { userAgentMetadataFor } from '../sessions/user-agent-metadata';

/** The world the engine's own page scripts run in, apart from the page's scripts. */
export const HOST_WORLD = 'vusk-host-world';

export interface PageScript {
  readonly source: string;
  /** Isolated world to run in; the page's own world when absent. */
  readonly worldName?: string;
}

export interface TargetSetup {
  readonly userAgent?: string;
  readonly acceptLanguage?: string;
  /** Bindings, each callable only from the named world (the page's own world when none is named). */
  readonly bindings?: readonly { readonly name: string; readonly worldName?: string }[];
  readonly scripts?: readonly PageScript[];
}

/** Applies the user agent to any target that makes requests (pages, frames, workers). */
export async function applyUserAgent(session: CdpSession, userAgent: string, acceptLanguage?: string): Promise<void> {
  const metadata = userAgentMetadataFor(userAgent);
  await session.send('Network.setUserAgentOverride', {
    userAgent,
    ...(acceptLanguage ? { acceptLanguage } : {}),
    ...(metadata ? { userAgentMetadata: metadata } : {}),
  });
}

/**
 * Sets up a paused page or frame target before it runs its first script:
 * user agent, events, bindings and pre-page scripts (its requests are
 * intercepted for the whole process, from the process's start). Answers the
 * identifiers of the scripts it added.
 */
export async function setUpPageTarget(session: CdpSession, setup: TargetSetup): Promise<string[]> {
  const steps: Promise<unknown>[] = [];
  if (setup.userAgent) steps.push(applyUserAgent(session, setup.userAgent, setup.acceptLanguage));
  steps.push(session.send('Page.enable'), session.send('Runtime.enable'), session.send('Inspector.enable'));
  steps.push(session.send('Network.enable'));
  steps.push(session.send('Page.setLifecycleEventsEnabled', { enabled: true }));
  for (const binding of setup.bindings ?? []) {
    steps.push(
      session.send('Runtime.addBinding', {
        name: binding.name,
        ...(binding.worldName ? { executionContextName: binding.worldName } : {}),
      }),
    );
  }
  const scriptIds = (setup.scripts ?? []).map((script) =>
    session
      .send('Page.addScriptToEvaluateOnNewDocument', {
        source: script.source,
        runImmediately: true,
        ...(script.worldName ? { worldName: script.worldName } : {}),
      })
      .then((answer) => answer.identifier),
  );
  // Awaited together: a target that goes away fails every step, and none of them is left unhandled.
  const [, identifiers] = await Promise.all([Promise.all(steps), Promise.all(scriptIds)]);
  return identifiers;
}

/**
 * Sets up a paused worker: only its user agent, sent ahead of the resume but
 * not waited for. A service worker that does not run yet answers no command
 * until it is resumed, and some worker kinds lack the command; the
 * process-wide user agent switch covers them.
 */
export function setUpWorkerTarget(session: CdpSession, setup: TargetSetup): void {
  if (setup.userAgent) applyUserAgent(session, setup.userAgent, setup.acceptLanguage).catch(() => undefined);
}
