import * as fs from 'node:fs';
import * as path from 'node:path';
import type { BuiltPage } from '../support/classic-scripts';

/** The runtime's functions that live only inside its closed scope, handed to tests by a probe build. */
const RUNTIME_PROBED = ['resolveTargets', 'sendTarget', 'personalize', 'dedupeTargets', 'selectedTargets', 'createHistoryAppender', 'liveGuestId', 'materializedFilesByJob'];

/** broadcast/broadcast-runtime-probe.js: the built runtime script that also publishes `__runtimeScope`. */
export function writeRuntimeProbe(out: string): string {
  const built = fs.readFileSync(path.join(out, 'broadcast/broadcast-runtime.js'), 'utf8');
  const end = built.lastIndexOf('})();');
  const probe = built.slice(0, end) + `window.__runtimeScope = { ${RUNTIME_PROBED.join(', ')} };\n` + built.slice(end);
  fs.writeFileSync(path.join(out, 'broadcast/broadcast-runtime-probe.js'), probe);
  return 'broadcast/broadcast-runtime-probe.js';
}

/**
 * Timers for scripts run in Node: every timer fires on the next turn of the
 * event loop, whatever its delay, and the delays asked for are kept in order.
 */
export function immediateTimers() {
  const delays: number[] = [];
  return {
    delays,
    setTimeout: (fn: () => void, ms: number) => {
      delays.push(ms);
      return setImmediate(fn);
    },
    clearTimeout: (handle: NodeJS.Immediate) => clearImmediate(handle),
  };
}

/** A recorder with the shape of the window's send latency recorder. */
export function latencyRecorder() {
  const records: Array<Record<string, unknown>> = [];
  return { records, record: (entry: Record<string, unknown>) => (records.push({ ...entry }), true) };
}

/** Loads the safety gate, the delivery rules and the runtime probe into one Node context. */
export function loadRuntime(page: BuiltPage, globals: Record<string, unknown> = {}) {
  return page.load(['broadcast/broadcast-safety.js', 'broadcast/broadcast-delivery.js', 'broadcast/broadcast-runtime-probe.js'], globals);
}
