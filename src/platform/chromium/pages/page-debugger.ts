import type { PageDebugger } from '../../contents';
import type { Unsubscribe } from '../../events';
import type { CdpSession } from '../cdp/cdp-pipe';

/**
 * Commands that would undo what the engine set up on the page (its navigation
 * guard, events, pre-page scripts and paused-target handling).
 */
const ENGINE_OWNED = new Set([
  'Fetch.enable',
  'Fetch.disable',
  'Page.disable',
  'Runtime.disable',
  'Network.disable',
  'Inspector.disable',
  'Target.setAutoAttach',
  'Target.setDiscoverTargets',
  'Runtime.runIfWaitingForDebugger',
  'Runtime.removeBinding',
]);

/**
 * The page's debugging protocol for host modules that drive a page directly
 * (attachment delivery). It rides on the engine's own session of the page;
 * commands are only sent while attached, and events reach the listeners while
 * attached.
 */
export function createPageDebugger(session: CdpSession): PageDebugger & { pageClosed(): void } {
  let attached = false;
  const messageListeners = new Set<(method: string, params: unknown) => void>();
  const detachListeners = new Set<(reason: string) => void>();

  session.onAny((method, params) => {
    if (!attached) return;
    for (const listener of [...messageListeners]) {
      try {
        listener(method, params);
      } catch {
        // A listener fault stays with its owner.
      }
    }
  });

  function detachWith(reason: string): void {
    if (!attached) return;
    attached = false;
    for (const listener of [...detachListeners]) {
      try {
        listener(reason);
      } catch {
        // As above.
      }
    }
  }

  function subscribe<T>(set: Set<T>, listener: T): Unsubscribe {
    if (typeof listener !== 'function') throw new TypeError('listener must be a function');
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  return Object.freeze({
    isAttached: () => attached,
    attach(): void {
      if (session.isDetached()) throw new Error('the page is closed');
      if (attached) throw new Error('a debugger is already attached to this page');
      attached = true;
    },
    detach(): void {
      detachWith('target closed');
    },
    sendCommand(method: string, params?: Record<string, unknown>): Promise<unknown> {
      if (!attached) return Promise.reject(new Error('no debugger is attached to this page'));
      if (typeof method !== 'string' || !/^[A-Z][A-Za-z]*\.[a-z][A-Za-z]*$/.test(method)) {
        return Promise.reject(new TypeError('method must be a protocol command name'));
      }
      if (ENGINE_OWNED.has(method)) return Promise.reject(new Error(`${method} is reserved by the engine`));
      return session.sendRaw(method, params ?? {});
    },
    onMessage: (listener: (method: string, params: unknown) => void) => subscribe(messageListeners, listener),
    onDetach: (listener: (reason: string) => void) => subscribe(detachListeners, listener),
    pageClosed: () => detachWith('target closed'),
  });
}
