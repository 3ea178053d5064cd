// Keeps the timings of the latest sends, for inspection.
(() => {
  const OUTCOMES = new Set(['sent', 'failed', 'cancelled']);
  const LIMIT = 256;

  function createSendLatencyRecorder(_options: Record<string, unknown> = {}) {
    const timings: Readonly<Record<string, unknown>>[] = [];

    function record(input: unknown): boolean {
      try {
        if (!input || typeof input !== 'object') return false;
        const item = input as Record<string, unknown>;
        const durationMs = item.durationMs;
        if (typeof durationMs !== 'number' || !Number.isFinite(durationMs) || durationMs < 0) return false;
        if (!OUTCOMES.has(String(item.outcome))) return false;
        timings.push(Object.freeze({ platform: String(item.platform ?? ''), path: String(item.path ?? ''), outcome: String(item.outcome), durationMs, recordedAt: Date.now() }));
        while (timings.length > LIMIT) timings.shift();
        return true;
      } catch {
        return false;
      }
    }

    return Object.freeze({ record, snapshot: () => Object.freeze(timings.slice()) });
  }

  window.VuskSendLatencyRecorder = Object.freeze({ createSendLatencyRecorder });
})();
