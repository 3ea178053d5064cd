import { createForwardingProxy, type ForwardingProxy, type UpstreamLoginChallenge } from '../proxy/forwarding-proxy';
import type { ProxyChallengeAnswer } from '../proxy/proxy-auth';

export interface SessionRouteOptions {
  /** Whether traffic leaves directly before a proxy is set; otherwise it is refused until then. */
  directUntilSet: boolean;
  /** The host's answer to the upstream proxy's challenge. */
  askCredentials: (challenge: UpstreamLoginChallenge) => Promise<{ username: string; password: string } | null>;
}

/** A partition's way out: its own forwarding proxy, started before its engine process. */
export interface SessionRoute {
  ensure(): Promise<ForwardingProxy>;
  /** What the engine answers the proxy's challenge with, once the proxy runs. */
  challenge(): ProxyChallengeAnswer | null;
  url(): string | null;
  dispose(): Promise<void>;
}

export function createSessionRoute(options: SessionRouteOptions): SessionRoute {
  let starting: Promise<ForwardingProxy> | null = null;
  let running: ForwardingProxy | null = null;

  return Object.freeze({
    ensure(): Promise<ForwardingProxy> {
      starting ??= createForwardingProxy({ askCredentials: options.askCredentials }).then((proxy) => {
        running = proxy;
        if (options.directUntilSet) proxy.setProxyConfig({ mode: 'direct' });
        return proxy;
      });
      return starting;
    },
    challenge(): ProxyChallengeAnswer | null {
      if (!running) return null;
      const { username, password } = running.credentials;
      return { proxyUrl: running.url, realm: running.realm, username, password };
    },
    url: () => running?.url ?? null,
    async dispose(): Promise<void> {
      const proxy = starting ? await starting.catch(() => null) : null;
      starting = null;
      running = null;
      if (proxy) await proxy.dispose();
    },
  });
}
