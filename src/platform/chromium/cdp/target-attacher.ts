import type { Protocol } from 'devtools-protocol';
import type { EventSource, Unsubscribe } from '../../events';
import { TypedEmitter } from '../../shared/typed-emitter';
import type { CdpConnection, CdpSession } from './cdp-pipe';

/** A target the engine is attached to, paused until it is resumed. */
export interface AttachedTarget {
  readonly targetId: string;
  readonly type: string;
  /** The address the target had when it was attached. */
  readonly url: string;
  readonly openerId: string | null;
  readonly browserContextId: string | null;
  /** The session of the target that this one belongs to (frames, workers); null for top-level targets. */
  readonly parentSessionId: string | null;
  readonly session: CdpSession;
  /** Resumes a paused target; harmless when it already runs. */
  resume(): Promise<void>;
  isResumed(): boolean;
}

/**
 * Runs before a new target is resumed: set its user agent, bindings, pre-page
 * scripts and request interception here. It may resume the target itself (a
 * popup that must load before it is refused). A preparer that fails closes the
 * target, which never runs unprepared.
 */
export type TargetPreparer = (target: AttachedTarget) => Promise<void> | void;

export interface TargetCrash {
  readonly targetId: string;
  readonly status: string;
  readonly errorCode: number;
}

export interface TargetAttacherEvents {
  /** A target was prepared and resumed. */
  ready: AttachedTarget;
  detached: { readonly targetId: string; readonly sessionId: string };
  crashed: TargetCrash;
  'info-changed': Protocol.Target.TargetInfo;
  'prepare-failed': { readonly target: AttachedTarget; readonly error: unknown };
}

export interface TargetAttacher extends EventSource<TargetAttacherEvents> {
  /** Turns on discovery and paused auto-attach for the whole browser. */
  start(): Promise<void>;
  all(): readonly AttachedTarget[];
  byTargetId(targetId: string): AttachedTarget | null;
  bySessionId(sessionId: string): AttachedTarget | null;
  /** Resolves when the target with that id is prepared and resumed; fails when it goes or at the deadline. */
  whenReady(targetId: string, deadlineMs?: number): Promise<AttachedTarget>;
  dispose(): void;
}

/** Types that hold frames of their own, whose frames and workers are attached in turn. */
const FRAME_HOLDERS = new Set(['page', 'iframe']);

interface Waiter {
  readonly resolve: (target: AttachedTarget) => void;
  readonly reject: (error: Error) => void;
}

const DEFAULT_READY_DEADLINE_MS = 30000;

const AUTO_ATTACH = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true } as const;

export interface TargetAttacherOptions {
  connection: CdpConnection;
  prepare?: TargetPreparer;
}

export function createTargetAttacher(options: TargetAttacherOptions): TargetAttacher {
  const { connection } = options;
  if (!connection || typeof connection.send !== 'function') throw new TypeError('connection must be a debugging connection');
  const prepare = options.prepare ?? (() => undefined);
  if (typeof prepare !== 'function') throw new TypeError('prepare must be a function');

  const emitter = new TypedEmitter<TargetAttacherEvents>();
  const bySession = new Map<string, AttachedTarget>();
  const byTarget = new Map<string, AttachedTarget>();
  const ready = new Set<string>();
  const waiters = new Map<string, Array<Waiter>>();
  const unsubscribes: Unsubscribe[] = [];
  let disposed = false;

  function emitSafely<K extends keyof TargetAttacherEvents>(event: K, payload: TargetAttacherEvents[K]): void {
    try {
      (emitter.emit as (e: K, p: TargetAttacherEvents[K]) => void)(event, payload);
    } catch {
      // A failing listener must not stop attaching.
    }
  }

  function makeTarget(info: Protocol.Target.TargetInfo, sessionId: string, parentSessionId: string | null, paused: boolean): AttachedTarget {
    const session = connection.session(sessionId);
    let resumed = !paused;
    let resuming: Promise<void> | null = null;
    return Object.freeze({
      targetId: info.targetId,
      type: info.type,
      url: info.url,
      openerId: info.openerId ?? null,
      browserContextId: info.browserContextId ?? null,
      parentSessionId,
      session,
      isResumed: () => resumed,
      resume(): Promise<void> {
        if (resumed) return Promise.resolve();
        resuming ??= session.send('Runtime.runIfWaitingForDebugger').then(() => {
          resumed = true;
        });
        return resuming;
      },
    });
  }

  async function onAttached(event: Protocol.Target.AttachedToTargetEvent, parentSessionId: string | null): Promise<void> {
    const target = makeTarget(event.targetInfo, event.sessionId, parentSessionId, event.waitingForDebugger);
    bySession.set(event.sessionId, target);
    if (!byTarget.has(target.targetId) || parentSessionId === null) byTarget.set(target.targetId, target);
    try {
      if (FRAME_HOLDERS.has(target.type)) await target.session.send('Target.setAutoAttach', AUTO_ATTACH);
      await prepare(target);
      await target.resume();
    } catch (error) {
      if (target.session.isDetached() || disposed) return;
      emitSafely('prepare-failed', { target, error });
      settleWaiters(target.targetId, (waiter) => waiter.reject(new Error(`target ${target.targetId} could not be prepared`)));
      await connection.send('Target.closeTarget', { targetId: target.targetId }).catch(() => undefined);
      return;
    }
    if (target.session.isDetached() || disposed) return;
    ready.add(target.targetId);
    emitSafely('ready', target);
    settleWaiters(target.targetId, (waiter) => waiter.resolve(target));
  }

  function settleWaiters(targetId: string, settle: (waiter: Waiter) => void): void {
    const list = waiters.get(targetId);
    waiters.delete(targetId);
    for (const waiter of list ?? []) settle(waiter);
  }

  unsubscribes.push(
    connection.on('Target.attachedToTarget', (event, sessionId) => {
      if (!disposed) void onAttached(event, sessionId);
    }),
    connection.on('Target.detachedFromTarget', (event) => {
      const target = bySession.get(event.sessionId);
      bySession.delete(event.sessionId);
      if (!target) return;
      if (byTarget.get(target.targetId) === target) {
        byTarget.delete(target.targetId);
        ready.delete(target.targetId);
        settleWaiters(target.targetId, (waiter) => waiter.reject(new Error(`target ${target.targetId} went away`)));
      }
      emitSafely('detached', { targetId: target.targetId, sessionId: event.sessionId });
    }),
    connection.on('Target.targetCrashed', (event, sessionId) => {
      if (sessionId !== null) return;
      emitSafely('crashed', { targetId: event.targetId, status: event.status, errorCode: event.errorCode });
    }),
    connection.on('Target.targetInfoChanged', (event, sessionId) => {
      if (sessionId === null) emitSafely('info-changed', event.targetInfo);
    }),
  );

  return Object.freeze({
    on: emitter.on.bind(emitter),
    async start(): Promise<void> {
      await connection.send('Target.setDiscoverTargets', { discover: true });
      await connection.send('Target.setAutoAttach', AUTO_ATTACH);
    },
    all: () => [...byTarget.values()],
    byTargetId: (targetId: string) => byTarget.get(targetId) ?? null,
    bySessionId: (sessionId: string) => bySession.get(sessionId) ?? null,
    whenReady(targetId: string, deadlineMs = DEFAULT_READY_DEADLINE_MS): Promise<AttachedTarget> {
      const known = byTarget.get(targetId);
      if (known && ready.has(targetId)) return Promise.resolve(known);
      if (disposed) return Promise.reject(new Error('the browser connection is gone'));
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          const list = waiters.get(targetId) ?? [];
          waiters.set(targetId, list.filter((entry) => entry !== waiter));
          reject(new Error(`target ${targetId} was not ready within ${deadlineMs} ms`));
        }, deadlineMs);
        const waiter: Waiter = {
          resolve: (target) => {
            clearTimeout(timer);
            resolve(target);
          },
          reject: (error) => {
            clearTimeout(timer);
            reject(error);
          },
        };
        const list = waiters.get(targetId) ?? [];
        list.push(waiter);
        waiters.set(targetId, list);
      });
    },
    dispose(): void {
      if (disposed) return;
      disposed = true;
      for (const unsubscribe of unsubscribes) unsubscribe();
      for (const targetId of [...waiters.keys()]) {
        settleWaiters(targetId, (waiter) => waiter.reject(new Error('the browser connection is gone')));
      }
      emitter.removeAllListeners();
    },
  });
}
