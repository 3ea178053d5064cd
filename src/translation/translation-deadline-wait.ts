import { deadlineExceededError } from './translation-envelope';
import type { TimerClock } from './translation-options';

/**
 * Waiting for work in progress until a deadline: whichever comes first, the
 * work's outcome or the deadline failure, settles the wait exactly once. The
 * work itself is never cancelled; its late outcome is dropped.
 */

function race<T>(operation: Promise<T>, clock: TimerClock, remaining: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = clock.setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(deadlineExceededError());
    }, remaining);
    operation.then(
      (value) => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** For the transaction front: a deadline already passed fails at once. */
export function awaitWithDeadline<T>(operation: Promise<T> | T, deadlineAt: number, clock: TimerClock): Promise<T> {
  const work = Promise.resolve(operation);
  const remaining = deadlineAt - clock.now();
  if (remaining <= 0) {
    work.catch(() => undefined);
    return Promise.reject(deadlineExceededError());
  }
  return race(work, clock, remaining);
}

/** For the admission layer: a deadline passed, or one that is no number, fails at once; the timer waits at least 1 ms. */
export function awaitScheduledLeader<T>(operation: Promise<T> | T, deadlineAt: unknown, clock: TimerClock): Promise<T> {
  const work = Promise.resolve(operation);
  const remaining = typeof deadlineAt === 'number' ? deadlineAt - clock.now() : Number.NaN;
  if (!(remaining > 0)) {
    work.catch(() => undefined);
    return Promise.reject(deadlineExceededError());
  }
  return race(work, clock, Math.max(1, remaining));
}
