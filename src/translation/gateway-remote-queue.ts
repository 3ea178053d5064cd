import { AsyncResource } from 'node:async_hooks';
import type { Clock, TimerHandle } from '../platform';
import type { SubscribeRevocation } from './revocation-fan-out';
import { revocationReason } from './revocation-fan-out';
import { accountDeletedError, deadlineExceededError, TRANSLATION_REMOTE_LIMIT } from './translation-envelope';

/**
 * At most 20 gateway transactions at once for all accounts, started in
 * arrival order. A waiting item fails at its deadline, at its lease's
 * revocation or at its account's removal; a started one watches those itself.
 * Every callback of an item (its start, its timer, its revocation) runs in
 * the async context in which it was queued, never in that of the work whose
 * completion let it start.
 */

export type RemoteClock = Pick<Clock, 'setTimeout' | 'clearTimeout'>;

export interface RemoteQueueOptions {
  clock: RemoteClock;
  now: () => number;
  isPartitionDeleted: (partition: string) => boolean;
  subscribeAbort: SubscribeRevocation;
  limit?: number;
}

export interface RemoteQueue {
  enqueueRemote<T>(partition: string, deadlineAt: number, task: () => Promise<T>, signal?: AbortSignal | null): Promise<T>;
  cancelRemoteForPartition(partition: string): void;
  /** Notes an abort handle of a request in flight for the partition; the answer forgets it. */
  trackAttempt(partition: string, controller: AbortController): () => void;
  running(): number;
  queued(): number;
}

interface Item {
  readonly partition: string;
  readonly deadlineAt: number;
  readonly signal: AbortSignal | null;
  readonly start: () => void;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
  settled: boolean;
  timer: TimerHandle | null;
  unsubscribe: (() => void) | null;
}

export function createRemoteQueue(options: RemoteQueueOptions): RemoteQueue {
  const { clock, now, isPartitionDeleted, subscribeAbort } = options;
  const limit = options.limit ?? TRANSLATION_REMOTE_LIMIT;
  const waiting: Item[] = [];
  const attempts = new Map<string, Set<AbortController>>();
  let active = 0;

  function stopWatching(item: Item): void {
    if (item.timer !== null) clock.clearTimeout(item.timer);
    item.timer = null;
    const unsubscribe = item.unsubscribe;
    item.unsubscribe = null;
    unsubscribe?.();
  }

  function failWaiting(item: Item, error: unknown): void {
    if (item.settled) return;
    const index = waiting.indexOf(item);
    if (index >= 0) waiting.splice(index, 1);
    stopWatching(item);
    item.settled = true;
    item.reject(error);
    drain();
  }

  /** Why an item may not start now; null when it may. */
  function refusal(item: Item, deletionFirst: boolean): unknown {
    if (deletionFirst && isPartitionDeleted(item.partition)) return accountDeletedError();
    if (item.signal?.aborted) return revocationReason(item.signal);
    if (item.deadlineAt - now() <= 0) return deadlineExceededError();
    return null;
  }

  function drain(): void {
    while (active < limit && waiting.length > 0) {
      const item = waiting.shift()!;
      if (item.settled) continue;
      stopWatching(item);
      item.settled = true;
      const early = refusal(item, false);
      if (early !== null) {
        item.reject(early);
        continue;
      }
      active += 1;
      setImmediate(item.start);
    }
  }

  function enqueueRemote<T>(partition: string, deadlineAt: number, task: () => Promise<T>, signal?: AbortSignal | null): Promise<T> {
    const lease = signal ?? null;
    if (isPartitionDeleted(partition)) return Promise.reject(accountDeletedError());
    if (lease?.aborted) return Promise.reject(revocationReason(lease));
    if (!(deadlineAt - now() > 0)) return Promise.reject(deadlineExceededError());
    return new Promise<T>((resolve, reject) => {
      const item: Item = {
        partition,
        deadlineAt,
        signal: lease,
        // Bound here, so the task runs in the context of the request that queued it.
        start: AsyncResource.bind(() => {
          const finish = (): void => {
            active -= 1;
            drain();
          };
          const late = refusal(item, true);
          if (late !== null) {
            finish();
            reject(late);
            return;
          }
          let outcome: Promise<T>;
          try {
            outcome = Promise.resolve(task());
          } catch (error) {
            finish();
            reject(error);
            return;
          }
          outcome.then(
            (value) => {
              finish();
              resolve(value);
            },
            (error: unknown) => {
              finish();
              reject(error);
            },
          );
        }),
        resolve: resolve as (value: unknown) => void,
        reject,
        settled: false,
        timer: null,
        unsubscribe: null,
      };
      waiting.push(item);
      if (lease) item.unsubscribe = subscribeAbort(lease, (reason) => failWaiting(item, reason));
      if (!item.settled) {
        item.timer = clock.setTimeout(
          AsyncResource.bind(() => failWaiting(item, deadlineExceededError())),
          Math.max(1, deadlineAt - now()),
        );
      }
      drain();
    });
  }

  function cancelRemoteForPartition(partition: string): void {
    if (typeof partition !== 'string' || partition === '') return;
    const error = accountDeletedError();
    for (let index = waiting.length - 1; index >= 0; index -= 1) {
      const item = waiting[index]!;
      if (item.partition !== partition) continue;
      waiting.splice(index, 1);
      if (item.settled) continue;
      stopWatching(item);
      item.settled = true;
      item.reject(error);
    }
    const running = attempts.get(partition);
    attempts.delete(partition);
    for (const controller of running ?? []) controller.abort(error);
  }

  function trackAttempt(partition: string, controller: AbortController): () => void {
    let set = attempts.get(partition);
    if (!set) {
      set = new Set();
      attempts.set(partition, set);
    }
    set.add(controller);
    return () => {
      const current = attempts.get(partition);
      if (!current) return;
      current.delete(controller);
      if (current.size === 0) attempts.delete(partition);
    };
  }

  return Object.freeze({ enqueueRemote, cancelRemoteForPartition, trackAttempt, running: () => active, queued: () => waiting.length });
}
