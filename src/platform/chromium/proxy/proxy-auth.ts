import type { Protocol } from 'devtools-protocol';

export interface ProxyChallengeAnswer {
  /** `http://127.0.0.1:PORT` of the partition's own proxy. */
  readonly proxyUrl: string;
  readonly realm: string;
  readonly username: string;
  readonly password: string;
}

/**
 * The answer to an authentication challenge: the partition's credential for
 * the challenge of the partition's own proxy, a cancel for any other (another
 * proxy, a web site's own login). The credential goes to nothing but the
 * partition's own proxy.
 */
export function challengeResponse(
  challenge: Protocol.Fetch.AuthChallenge,
  own: ProxyChallengeAnswer | null,
): Protocol.Fetch.AuthChallengeResponse {
  const ours = own !== null && challenge.source === 'Proxy' && challenge.realm === own.realm && sameOrigin(challenge.origin, own.proxyUrl);
  return ours ? { response: 'ProvideCredentials', username: own.username, password: own.password } : { response: 'CancelAuth' };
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
