import type { Unsubscribe } from '../../events';
import type { CdpSession } from '../cdp/cdp-pipe';

export interface ProxyChallengeAnswer {
  /** `http://127.0.0.1:PORT` of the partition's own proxy. */
  readonly proxyUrl: string;
  readonly realm: string;
  readonly username: string;
  readonly password: string;
}

/**
 * Answers the partition proxy's challenge with the partition's credential.
 * Any other challenge (another proxy, a web site's own login) is cancelled:
 * the credential goes to nothing but the partition's own proxy.
 */
export function answerProxyChallenges(session: CdpSession, proxy: () => ProxyChallengeAnswer | null): Unsubscribe {
  return session.on('Fetch.authRequired', (event) => {
    const own = proxy();
    const challenge = event.authChallenge;
    const ours =
      own !== null &&
      challenge.source === 'Proxy' &&
      challenge.realm === own.realm &&
      sameOrigin(challenge.origin, own.proxyUrl);
    const authChallengeResponse = ours
      ? { response: 'ProvideCredentials' as const, username: own.username, password: own.password }
      : { response: 'CancelAuth' as const };
    session.send('Fetch.continueWithAuth', { requestId: event.requestId, authChallengeResponse }).catch(() => undefined);
  });
}

function sameOrigin(a: string, b: string): boolean {
  try {
    const left = new URL(a.includes('://') ? a : `http://${a}`);
    const right = new URL(b);
    return left.hostname === right.hostname && (left.port || '80') === (right.port || '80');
  } catch {
    return false;
  }
}
