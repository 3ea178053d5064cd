import type { Clock, HttpFetch } from '../platform';
import { createNodeHttpClient } from '../platform/node/node-http-client';

/** Checks of the collaborators the translation modules are given: a missing or wrongly typed one is a type error that names it. */

export type Options = Readonly<Record<string, unknown>>;

export function optionsOf(given: unknown, owner: string): Options {
  if (given === null || typeof given !== 'object') throw new TypeError(`${owner} options must be an object`);
  return given as Options;
}

export function requireFunction<T>(options: Options, name: string): T {
  if (typeof options[name] !== 'function') throw new TypeError(`${name} must be a function`);
  return options[name] as T;
}

export function optionalFunction<T>(options: Options, name: string): T | undefined {
  const value = options[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'function') throw new TypeError(`${name} must be a function`);
  return value as T;
}

/** An object offering the named operations. */
export function requireMethods<T>(options: Options, name: string, methods: readonly string[]): T {
  const value = options[name];
  if (value === null || typeof value !== 'object') throw new TypeError(`${name} is required`);
  for (const method of methods) {
    if (typeof (value as Record<string, unknown>)[method] !== 'function') throw new TypeError(`${name} must offer ${method}`);
  }
  return value as T;
}

export type TimerClock = Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;

const nodeTimers: TimerClock = Object.freeze({
  now: () => Date.now(),
  setTimeout: (fn: () => void, ms: number) => {
    const timer = setTimeout(fn, ms);
    // A pending deadline never keeps the process alive on its own.
    timer.unref?.();
    return timer;
  },
  clearTimeout: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout),
});

/** The timers to use: the given clock's, else Node's. */
export function clockOf(options: Options): TimerClock {
  const clock = options.clock;
  if (clock === undefined) return nodeTimers;
  if (
    clock === null ||
    typeof clock !== 'object' ||
    typeof (clock as TimerClock).now !== 'function' ||
    typeof (clock as TimerClock).setTimeout !== 'function' ||
    typeof (clock as TimerClock).clearTimeout !== 'function'
  ) {
    throw new TypeError('clock must offer now, setTimeout and clearTimeout');
  }
  return clock as TimerClock;
}

let sharedClient: HttpFetch | null = null;

/** The host's default HTTP client, made once. */
export function defaultHttpClient(): HttpFetch {
  sharedClient ??= createNodeHttpClient();
  return sharedClient;
}
