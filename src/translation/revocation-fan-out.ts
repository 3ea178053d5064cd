import { AsyncResource } from 'node:async_hooks';
import { createTranslationError, TRANSLATION_CREDENTIAL_CHANGED_MESSAGE } from './translation-envelope';

/**
 * One listener per revocation signal, however many waiting requests share the
 * lease: subscribers are kept per signal, held weakly by it, and each is
 * called with the revocation's reason when the signal fires. A subscriber
 * runs in the async context it was subscribed in, never in the context of
 * whoever revoked the lease.
 */

export type RevocationSubscriber = (reason: unknown) => void;
export type SubscribeRevocation = (signal: AbortSignal | null | undefined, subscriber: RevocationSubscriber) => () => void;

interface Entry {
  readonly subscribers: Set<RevocationSubscriber>;
}

export function credentialChangedError(): Error {
  return createTranslationError('TRANSLATION_CREDENTIAL_CHANGED', TRANSLATION_CREDENTIAL_CHANGED_MESSAGE, { category: 'auth', retryable: true });
}

/**
 * The reason a lease was revoked with; none (a plain abort fills in a generic
 * abort error without a code) means the credential changed.
 */
export function revocationReason(signal: AbortSignal): unknown {
  const reason: unknown = signal.reason;
  if (reason === undefined || reason === null) return credentialChangedError();
  if (typeof reason === 'object' && (reason as { name?: unknown }).name === 'AbortError' && typeof (reason as { code?: unknown }).code !== 'string') {
    return credentialChangedError();
  }
  return reason;
}

const nothing = () => {};

export function createRevocationFanOut(): SubscribeRevocation {
  const registry = new WeakMap<AbortSignal, Entry>();

  return function subscribe(signal, subscriber) {
    if (!signal || typeof signal.addEventListener !== 'function' || typeof subscriber !== 'function') return nothing;
    if (signal.aborted) {
      subscriber(revocationReason(signal));
      return nothing;
    }
    let entry = registry.get(signal);
    if (!entry) {
      const created: Entry = { subscribers: new Set() };
      entry = created;
      registry.set(signal, created);
      signal.addEventListener(
        'abort',
        () => {
          if (registry.get(signal) === created) registry.delete(signal);
          const reason = revocationReason(signal);
          const called = [...created.subscribers];
          created.subscribers.clear();
          for (const one of called) {
            try {
              one(reason);
            } catch {
              // one subscriber's failure must not keep the others from hearing of the revocation
            }
          }
        },
        { once: true },
      );
    }
    const bound = AsyncResource.bind(subscriber) as RevocationSubscriber;
    const own = entry;
    own.subscribers.add(bound);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      if (registry.get(signal) === own) own.subscribers.delete(bound);
    };
  };
}
