import * as fs from 'node:fs';
import * as path from 'node:path';
import type { ProcessMetric } from '../../shell';

/**
 * Per-process figures read from /proc: the host itself, every engine process
 * it was told about, and their descendants (renderers, GPU, utilities).
 * Memory is in kilobytes; CPU is the share of one core since the previous
 * reading of the same process.
 */

/** Clock ticks per second of /proc/<pid>/stat times on Linux. */
const TICKS_PER_SECOND = 100;

export interface ProcessMemory {
  readonly workingSetSize: number;
  readonly peakWorkingSetSize: number;
  readonly privateBytes?: number;
  readonly sharedBytes?: number;
}

export interface ProcMetricsOptions {
  procRoot?: string;
  now?: () => number;
}

function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** Fields of /proc/<pid>/stat after the command name (which may hold spaces and parentheses). */
function statFields(text: string): string[] | null {
  const close = text.lastIndexOf(')');
  return close < 0 ? null : text.slice(close + 2).trim().split(/\s+/);
}

function kilobytes(text: string, key: string): number | undefined {
  const match = new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(text);
  return match ? Number(match[1]) : undefined;
}

/**
 * The engine's name for a process, from its `--type=` switch. The engine's
 * helper processes rewrite their command line as one text with spaces, so
 * either separator counts.
 */
export function processTypeOf(cmdline: string): string {
  const match = /(?:^|[\0 ])--type=([^\0 ]+)/.exec(cmdline);
  if (!match) return 'Browser';
  const kind = match[1]!;
  if (kind === 'renderer') return 'Tab';
  if (kind === 'gpu-process') return 'GPU';
  if (kind === 'zygote') return 'Zygote';
  if (kind === 'utility') return 'Utility';
  return kind;
}

export interface MetricRoot {
  readonly pid: number;
  readonly type: string;
  readonly name?: string;
  /** Also report the processes it started (an engine process's renderers and helpers). */
  readonly withDescendants: boolean;
}

export interface ProcMetrics {
  read(roots: readonly MetricRoot[]): ProcessMetric[];
}

export function createProcMetrics(options: ProcMetricsOptions = {}): ProcMetrics {
  const root = options.procRoot ?? '/proc';
  const now = options.now ?? Date.now;
  const previous = new Map<number, { ticks: number; at: number }>();

  function children(): Map<number, number[]> {
    const byParent = new Map<number, number[]>();
    let entries: string[];
    try {
      entries = fs.readdirSync(root);
    } catch {
      return byParent;
    }
    for (const entry of entries) {
      if (!/^\d+$/.test(entry)) continue;
      const fields = statFields(readText(path.join(root, entry, 'stat')) ?? '');
      const parent = fields ? Number(fields[1]) : NaN;
      if (!Number.isFinite(parent)) continue;
      const list = byParent.get(parent) ?? [];
      list.push(Number(entry));
      byParent.set(parent, list);
    }
    return byParent;
  }

  function metric(pid: number, type: string | null, name: string | undefined, enginePid: number | undefined): ProcessMetric | null {
    const stat = readText(path.join(root, String(pid), 'stat'));
    const status = readText(path.join(root, String(pid), 'status'));
    if (stat === null || status === null) return null;
    const fields = statFields(stat);
    const ticks = fields ? Number(fields[11]) + Number(fields[12]) : NaN;
    const at = now();
    const before = previous.get(pid);
    previous.set(pid, { ticks, at });
    const seconds = before ? (at - before.at) / 1000 : 0;
    const percentCPUUsage = before && seconds > 0 ? Math.max(0, ((ticks - before.ticks) / TICKS_PER_SECOND / seconds) * 100) : 0;
    const rollup = readText(path.join(root, String(pid), 'smaps_rollup')) ?? '';
    const privateKb = (kilobytes(rollup, 'Private_Clean') ?? NaN) + (kilobytes(rollup, 'Private_Dirty') ?? NaN);
    const sharedKb = (kilobytes(rollup, 'Shared_Clean') ?? NaN) + (kilobytes(rollup, 'Shared_Dirty') ?? NaN);
    const memory: ProcessMemory = {
      workingSetSize: kilobytes(status, 'VmRSS') ?? 0,
      peakWorkingSetSize: kilobytes(status, 'VmHWM') ?? 0,
      ...(Number.isFinite(privateKb) ? { privateBytes: privateKb } : {}),
      ...(Number.isFinite(sharedKb) ? { sharedBytes: sharedKb } : {}),
    };
    const kind = type ?? processTypeOf(readText(path.join(root, String(pid), 'cmdline')) ?? '');
    return Object.freeze({
      pid,
      type: kind,
      ...(name !== undefined ? { name } : {}),
      ...(enginePid !== undefined ? { enginePid } : {}),
      memory: Object.freeze(memory),
      cpu: Object.freeze({ percentCPUUsage: Number.isFinite(percentCPUUsage) ? percentCPUUsage : 0 }),
    });
  }

  return Object.freeze({
    read(roots: readonly MetricRoot[]): ProcessMetric[] {
      const tree = roots.some((entry) => entry.withDescendants) ? children() : new Map<number, number[]>();
      const seen = new Set<number>();
      const result: ProcessMetric[] = [];
      // Descendants name the engine process they were started under.
      const visit = (pid: number, type: string | null, name: string | undefined, descend: boolean, enginePid: number | undefined): void => {
        if (seen.has(pid)) return;
        seen.add(pid);
        const entry = metric(pid, type, name, enginePid);
        if (!entry) return;
        result.push(entry);
        if (descend) for (const child of tree.get(pid) ?? []) visit(child, null, undefined, true, enginePid ?? pid);
      };
      for (const entry of roots) visit(entry.pid, entry.type, entry.name, entry.withDescendants, undefined);
      for (const pid of [...previous.keys()]) if (!seen.has(pid)) previous.delete(pid);
      return result;
    },
  });
}
