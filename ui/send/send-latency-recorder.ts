// Keeps, in memory, the timings of the latest outgoing sends (platform, send
// path, outcome and duration only) and sums them up in fixed duration
// buckets. Measuring never breaks a send: bad input is refused with false.
(() => {
  interface LatencyRecord {
    readonly platform: string;
    readonly path: string;
    readonly outcome: string;
    readonly durationMs: number;
    readonly at: number;
  }

  const BUCKET_EDGES_MS = Object.freeze([100, 500, 1000, 2000, 4000, 8000]);
  const OUTCOMES = Object.freeze(['sent', 'failed', 'cancelled']);
  const LONGER_LABEL = '>' + BUCKET_EDGES_MS[BUCKET_EDGES_MS.length - 1] + 'ms';
  const BUCKET_LABELS = Object.freeze([...BUCKET_EDGES_MS.map((edge) => '<=' + edge + 'ms'), LONGER_LABEL]);

  function text(value: unknown): string {
    return value === undefined || value === null ? '' : String(value).trim();
  }

  function bucketOf(durationMs: number): string {
    const index = BUCKET_EDGES_MS.findIndex((edge) => durationMs <= edge);
    return index < 0 ? LONGER_LABEL : BUCKET_LABELS[index];
  }

  function createSendLatencyRecorder(options: Record<string, unknown> = {}) {
    const opts = (options && typeof options === 'object' ? options : {}) as Record<string, unknown>;
    if (opts.now !== undefined && typeof opts.now !== 'function') throw new TypeError('send latency now is invalid');
    const now = (opts.now as () => number) || (() => Date.now());
    const rawMaxRecords = opts.maxRecords === undefined ? 256 : opts.maxRecords;
    if (typeof rawMaxRecords !== 'number' || !Number.isSafeInteger(rawMaxRecords) || rawMaxRecords < 1) {
      throw new TypeError('send latency maxRecords is invalid');
    }
    const maxRecords = rawMaxRecords as number;
    const held: LatencyRecord[] = [];

    function record(input: unknown): boolean {
      try {
        const source = (input && typeof input === 'object' ? input : {}) as Record<string, unknown>;
        const platform = text(source.platform);
        const path = text(source.path);
        const outcome = text(source.outcome);
        const raw = source.durationMs;
        const durationMs = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
        if (!platform || !path || !OUTCOMES.includes(outcome)) return false;
        if (!Number.isFinite(durationMs) || durationMs < 0) return false;
        const entry: LatencyRecord = Object.freeze({ platform, path, outcome, durationMs, at: now() });
        if (held.length >= maxRecords) held.shift();
        held.push(entry);
        return true;
      } catch {
        return false;
      }
    }

    function summary() {
      const groups: Record<string, any> = {};
      for (const entry of held) {
        const key = entry.platform + '|' + entry.path + '|' + entry.outcome;
        let group = groups[key];
        if (!group) {
          const buckets: Record<string, number> = {};
          for (const label of BUCKET_LABELS) buckets[label] = 0;
          group = { platform: entry.platform, path: entry.path, outcome: entry.outcome, count: 0, minMs: Infinity, maxMs: -Infinity, totalMs: 0, meanMs: 0, buckets };
          groups[key] = group;
        }
        group.count += 1;
        if (entry.durationMs < group.minMs) group.minMs = entry.durationMs;
        if (entry.durationMs > group.maxMs) group.maxMs = entry.durationMs;
        group.totalMs += entry.durationMs;
        group.buckets[bucketOf(entry.durationMs)] += 1;
      }
      for (const group of Object.values(groups)) {
        group.meanMs = group.totalMs / group.count;
        Object.freeze(group.buckets);
        Object.freeze(group);
      }
      return Object.freeze(groups);
    }

    return Object.freeze({
      record,
      records: () => Object.freeze(held.slice()),
      summary,
      size: () => held.length,
    });
  }

  window.VuskSendLatencyRecorder = Object.freeze({ BUCKET_EDGES_MS, OUTCOMES, createSendLatencyRecorder });
})();
