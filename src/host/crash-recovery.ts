/** Limits how often the host restarts itself after its main window's page died. */
export interface RateLimiter {
  allow(): boolean;
  reset(): void;
}

export function createRateLimiter(options: { max: number; windowMs: number; clock: { monotonic(): number } }): RateLimiter {
  if (!options || !options.clock || typeof options.clock.monotonic !== 'function') {
    throw new TypeError('clock is required');
  }
  const max = Math.max(0, Math.floor(Number(options.max) || 0));
  const windowMs = Math.max(0, Number(options.windowMs) || 0);
  const clock = options.clock;
  let grants: number[] = [];
  let previous: number | null = null;

  return Object.freeze({
    allow() {
      const reading = clock.monotonic();
      if (previous !== null && reading < previous) grants = [];
      previous = reading;
      grants = grants.filter((time) => time > reading - windowMs);
      if (grants.length >= max) return false;
      grants.push(reading);
      return true;
    },
    reset() {
      grants = [];
      previous = null;
    },
  });
}
