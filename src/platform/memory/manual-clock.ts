import type { Clock, TimerHandle } from '../clock';

/** The wall clock reading a manual clock starts at. */
export const MANUAL_CLOCK_EPOCH = Date.parse('2026-03-01T08:15:30.045Z');

interface Timer {
  readonly seq: number;
  due: number;
  readonly interval: number | null;
  readonly fn: () => void;
}

class ManualTimerHandle {
  constructor(readonly seq: number) {}
}

/**
 * A clock that moves only when a test moves it. Timers run in the order of
 * their due time, then of their creation, each with the clock set to its due
 * time; timers they start run in the same pass when they fall due within it.
 */
export class ManualClock implements Clock {
  #wall: number;
  #mono: number;
  #seq = 0;
  readonly #timers = new Map<number, Timer>();

  constructor(start: number = MANUAL_CLOCK_EPOCH, monotonicStart = 1_000) {
    this.#wall = start;
    this.#mono = monotonicStart;
  }

  now(): number {
    return this.#wall;
  }

  monotonic(): number {
    return this.#mono;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.#add(fn, ms, false);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.#add(fn, ms, true);
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle instanceof ManualTimerHandle) this.#timers.delete(handle.seq);
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    this.clearTimeout(handle);
  }

  /** Number of timers waiting. */
  pendingCount(): number {
    return this.#timers.size;
  }

  /** Moves both clocks forward by `ms`, running every timer that falls due on the way. */
  advance(ms: number): void {
    if (!Number.isFinite(ms) || ms < 0) throw new RangeError('ms must be a non-negative number');
    const target = this.#mono + ms;
    for (let timer = this.#next(target); timer; timer = this.#next(target)) this.#run(timer);
    this.#moveTo(target);
  }

  /**
   * As `advance`, but lets promises and I/O callbacks run after every timer
   * (a macrotask turn), so asynchronous work a timer starts can schedule the next one.
   */
  async advanceAsync(ms: number): Promise<void> {
    if (!Number.isFinite(ms) || ms < 0) throw new RangeError('ms must be a non-negative number');
    const target = this.#mono + ms;
    await turn();
    for (let timer = this.#next(target); timer; timer = this.#next(target)) {
      this.#run(timer);
      await turn();
    }
    this.#moveTo(target);
  }

  /** Advances to the latest due time among the timers waiting now, running everything due until then. */
  runAllPending(): void {
    let latest = this.#mono;
    for (const timer of this.#timers.values()) latest = Math.max(latest, timer.due);
    this.advance(latest - this.#mono);
  }

  /** Sets the wall clock (the monotonic clock is left alone). */
  setNow(ms: number): void {
    this.#wall = ms;
  }

  /** Sets the monotonic reading, which may go back (a clock anomaly); due times keep their monotonic value. */
  setMonotonic(ms: number): void {
    this.#mono = ms;
  }

  #add(fn: () => void, ms: number, repeat: boolean): TimerHandle {
    if (typeof fn !== 'function') throw new TypeError('timer callback must be a function');
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    const seq = ++this.#seq;
    this.#timers.set(seq, { seq, due: this.#mono + delay, interval: repeat ? Math.max(delay, 1) : null, fn });
    return new ManualTimerHandle(seq);
  }

  #next(target: number): Timer | null {
    let best: Timer | null = null;
    for (const timer of this.#timers.values()) {
      if (timer.due > target) continue;
      if (!best || timer.due < best.due || (timer.due === best.due && timer.seq < best.seq)) best = timer;
    }
    return best;
  }

  #run(timer: Timer): void {
    this.#moveTo(Math.max(this.#mono, timer.due));
    if (timer.interval === null) this.#timers.delete(timer.seq);
    else timer.due += timer.interval;
    timer.fn();
  }

  #moveTo(mono: number): void {
    if (mono <= this.#mono) return;
    this.#wall += mono - this.#mono;
    this.#mono = mono;
  }
}

function turn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
