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
  /** The proxy when it runs; nothing is started for it. */
  current(): ForwardingProxy | null;
  /** What the engine answers the proxy's challenge with, once the proxy runs. */
  challenge(): ProxyChallengeAnswer | null;
  url(): string | null;
  dispose(): Promise<void>;
}

export function createSessionRoute(options: SessionRouteOptions): SessionRoute {
  let starting: Promise<ForwardingProxy> | null = null;
  let running: ForwardingProxy | null = null;
  let disposed = false;

  return Object.freeze({
    ensure(): Promise<ForwardingProxy> {
      // A partition given up starts no proxy again.
      if (disposed) return Promise.reject(new Error('the partition was closed'));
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
    current: () => running,
    url: () => running?.url ?? null,
    async dispose(): Promise<void> {
      disposed = true;
      const proxy = starting ? await starting.catch(() => null) : null;
      starting = null;
      running = null;
      if (proxy) await proxy.dispose();
    },
  });
}
