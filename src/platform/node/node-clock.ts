import { performance } from 'node:perf_hooks';
import type { Clock, TimerHandle } from '../clock';

/** The system's wall clock, a monotonic clock and Node's timers. */
export function createSystemClock(): Clock {
  return Object.freeze({
    now: () => Date.now(),
    monotonic: () => performance.now(),
    setTimeout: (fn: () => void, ms: number): TimerHandle => setTimeout(fn, ms),
    clearTimeout: (handle: TimerHandle | null | undefined) => {
      if (handle) clearTimeout(handle as NodeJS.Timeout);
    },
    setInterval: (fn: () => void, ms: number): TimerHandle => setInterval(fn, ms),
    clearInterval: (handle: TimerHandle | null | undefined) => {
      if (handle) clearInterval(handle as NodeJS.Timeout);
    },
  });
}
