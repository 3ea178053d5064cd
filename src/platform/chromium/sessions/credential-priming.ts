import type { CdpConnection } from '../cdp/cdp-pipe';
import type { AttachedTarget } from '../cdp/target-attacher';
import { CREDENTIAL_PRIMING_URL } from '../proxy/forwarding-proxy-http';

/** How long a new process waits for its priming request to reach the partition proxy. */
const PRIMING_DEADLINE_MS = 5000;

export interface CredentialPriming {
  /** Settles once the priming is over (through, failed or past its deadline). */
  readonly over: Promise<void>;
}

/** Whether a new top-level target is the one a priming opened (it is never adopted as a page). */
export function isPrimingTarget(target: AttachedTarget): boolean {
  return target.openerId === null && target.url === CREDENTIAL_PRIMING_URL;
}

/**
 * Gives a new process the partition credential before anything of it makes
 * a request. A service worker's own requests reach no challenge handler of
 * the debugging protocol, so a process that has not answered the partition
 * proxy's challenge once cannot load a page its service worker serves. A
 * target opened at the proxy's priming address asks the proxy (its request
 * leaves while the target is still paused; it is never resumed), and the
 * process keeps the credential for every later request of it.
 */
export function primeProxyCredential(connection: CdpConnection, nextPriming: () => Promise<void>): CredentialPriming {
  const primed = nextPriming();
  const over = (async () => {
    let timer: NodeJS.Timeout | undefined;
    let targetId: string | null = null;
    try {
      ({ targetId } = await connection.send('Target.createTarget', { url: CREDENTIAL_PRIMING_URL }));
      await Promise.race([primed, new Promise<void>((resolve) => (timer = setTimeout(resolve, PRIMING_DEADLINE_MS)))]);
    } catch {
      // The process goes on without: its pages answer the challenge themselves.
    } finally {
      clearTimeout(timer);
      if (targetId) await connection.send('Target.closeTarget', { targetId }).catch(() => undefined);
    }
  })();
  return Object.freeze({ over });
}
