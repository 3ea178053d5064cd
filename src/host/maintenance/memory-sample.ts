/**
 * The per-partition memory sample of all the application's processes, taken
 * only on request. Values pass through in the unit of the shell's process
 * metrics.
 */
import type { PageContents, ProcessMetric, Session } from '../../platform';

export const MEMORY_FIELDS = Object.freeze(['workingSetSize', 'peakWorkingSetSize', 'privateBytes', 'sharedBytes'] as const);
const UNPARTITIONED = 'unpartitioned';
const PAGE_RENDERER_TYPES: ReadonlySet<string> = new Set(['renderer', 'tab']);

type MemoryField = (typeof MEMORY_FIELDS)[number];

export interface ProcessMemoryEntry {
  readonly pid: number;
  readonly type: string;
  readonly memory: Readonly<Partial<Record<MemoryField, number>>>;
}

export interface MemoryBucket {
  readonly processCount: number;
  readonly workingSetSize: number;
  readonly peakWorkingSetSize: number;
  readonly privateBytes: number;
  readonly processes: readonly ProcessMemoryEntry[];
}

export interface PartitionMemoryBucket extends MemoryBucket {
  readonly partition: string;
}

export interface MemorySample {
  readonly partitions: readonly PartitionMemoryBucket[];
  readonly shared: MemoryBucket;
  readonly unattributed: MemoryBucket;
  readonly guests: readonly { readonly processId: number; readonly partition: string }[];
  readonly totals: { readonly processCount: number; readonly workingSetSize: number };
}

export interface MemorySampleInput {
  readonly metrics?: unknown;
  readonly guests?: unknown;
}

interface OpenBucket {
  processCount: number;
  workingSetSize: number;
  peakWorkingSetSize: number;
  privateBytes: number;
  processes: ProcessMemoryEntry[];
}

function openBucket(): OpenBucket {
  return { processCount: 0, workingSetSize: 0, peakWorkingSetSize: 0, privateBytes: 0, processes: [] };
}

function addTo(bucket: OpenBucket, entry: ProcessMemoryEntry): void {
  bucket.processCount += 1;
  bucket.workingSetSize += entry.memory.workingSetSize ?? 0;
  bucket.privateBytes += entry.memory.privateBytes ?? 0;
  bucket.peakWorkingSetSize = Math.max(bucket.peakWorkingSetSize, entry.memory.peakWorkingSetSize ?? 0);
  bucket.processes.push(entry);
}

function closeBucket(bucket: OpenBucket): MemoryBucket {
  return Object.freeze({
    processCount: bucket.processCount,
    workingSetSize: bucket.workingSetSize,
    peakWorkingSetSize: bucket.peakWorkingSetSize,
    privateBytes: bucket.privateBytes,
    processes: Object.freeze([...bucket.processes].sort((a, b) => a.pid - b.pid)),
  });
}

function processEntry(metric: Record<string, unknown>, pid: number): ProcessMemoryEntry {
  const source = metric.memory && typeof metric.memory === 'object' ? (metric.memory as Record<string, unknown>) : {};
  const memory: Partial<Record<MemoryField, number>> = {};
  for (const field of MEMORY_FIELDS) {
    const value = source[field];
    if (typeof value === 'number' && Number.isFinite(value)) memory[field] = value;
  }
  const type = typeof metric.type === 'string' ? metric.type : String(metric.type ?? '');
  return Object.freeze({ pid, type, memory: Object.freeze(memory) });
}

function byText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Attributes every process to a partition, to the shared processes or to no page; uses only its input. */
export function samplePartitionMemory(input: MemorySampleInput): MemorySample {
  const metrics = Array.isArray(input?.metrics) ? (input.metrics as unknown[]) : [];
  const guests = Array.isArray(input?.guests) ? (input.guests as unknown[]) : [];

  const attribution = new Map<number, string>();
  for (const guest of guests) {
    if (!guest || typeof guest !== 'object') continue;
    const processId = Number((guest as { processId?: unknown }).processId);
    if (!Number.isFinite(processId) || attribution.has(processId)) continue;
    const raw = (guest as { partition?: unknown }).partition;
    const partition = typeof raw === 'string' ? raw.trim() : '';
    attribution.set(processId, partition === '' ? UNPARTITIONED : partition);
  }

  // A page renderer no page maps to belongs where the engine process it was started under does
  // (engines run one process per partition, and the shell reports no page-to-renderer map).
  const viaEngine: Array<[number, string]> = [];
  for (const metric of metrics) {
    if (!metric || typeof metric !== 'object') continue;
    const { pid, type, enginePid } = metric as { pid?: unknown; type?: unknown; enginePid?: unknown };
    if (typeof pid !== 'number' || !Number.isFinite(pid) || attribution.has(pid) || typeof enginePid !== 'number') continue;
    if (!PAGE_RENDERER_TYPES.has(String(type ?? '').toLowerCase())) continue;
    const partition = attribution.get(enginePid);
    if (partition !== undefined) viaEngine.push([pid, partition]);
  }
  for (const [pid, partition] of viaEngine) if (!attribution.has(pid)) attribution.set(pid, partition);

  const partitions = new Map<string, OpenBucket>();
  const shared = openBucket();
  const unattributed = openBucket();
  for (const metric of metrics) {
    if (!metric || typeof metric !== 'object') continue;
    const pid = (metric as { pid?: unknown }).pid;
    if (typeof pid !== 'number' || !Number.isFinite(pid)) continue;
    const entry = processEntry(metric as Record<string, unknown>, pid);
    const partition = attribution.get(pid);
    if (partition !== undefined) {
      let bucket = partitions.get(partition);
      if (!bucket) partitions.set(partition, (bucket = openBucket()));
      addTo(bucket, entry);
    } else if (PAGE_RENDERER_TYPES.has(entry.type.toLowerCase())) {
      addTo(unattributed, entry);
    } else {
      addTo(shared, entry);
    }
  }

  const partitionBuckets = [...partitions.entries()]
    .sort(([a], [b]) => byText(a, b))
    .map(([partition, bucket]) => Object.freeze({ partition, ...closeBucket(bucket) }) as PartitionMemoryBucket);
  const sharedBucket = closeBucket(shared);
  const unattributedBucket = closeBucket(unattributed);
  const all: MemoryBucket[] = [...partitionBuckets, sharedBucket, unattributedBucket];
  return Object.freeze({
    partitions: Object.freeze(partitionBuckets),
    shared: sharedBucket,
    unattributed: unattributedBucket,
    guests: Object.freeze(
      [...attribution.entries()]
        .sort(([a], [b]) => a - b)
        .map(([processId, partition]) => Object.freeze({ processId, partition })),
    ),
    totals: Object.freeze({
      processCount: all.reduce((sum, bucket) => sum + bucket.processCount, 0),
      workingSetSize: all.reduce((sum, bucket) => sum + bucket.workingSetSize, 0),
    }),
  });
}

export interface CollectPartitionMemorySampleOptions {
  /** The shell's per-process metrics of the whole application. */
  getAppMetrics?: (() => readonly ProcessMetric[] | null | undefined) | null;
  /** Every page the engine hosts. */
  pages: () => readonly PageContents[];
  /** The account partition a session's storage belongs to (the empty text for none). */
  partitionOf: (session: Session) => string;
}

function pageProcessId(page: PageContents): number {
  for (const read of [() => page.getOSProcessId(), () => page.getProcessId()]) {
    try {
      const id = read();
      if (typeof id === 'number' && Number.isFinite(id) && id > 0) return id;
    } catch {
      /* try the next source */
    }
  }
  return -1;
}

/** Collects the metrics and the page-to-process map and samples them. */
export function collectPartitionMemorySample(options: CollectPartitionMemorySampleOptions): MemorySample {
  let metrics: readonly unknown[] = [];
  try {
    metrics = options.getAppMetrics?.() ?? [];
  } catch {
    metrics = [];
  }
  let pages: readonly PageContents[] = [];
  try {
    pages = options.pages();
  } catch {
    pages = [];
  }
  const guests = pages.map((page) => {
    let partition = '';
    try {
      partition = options.partitionOf(page.session) ?? '';
    } catch {
      partition = '';
    }
    return { processId: pageProcessId(page), partition };
  });
  return samplePartitionMemory({ metrics, guests });
}
