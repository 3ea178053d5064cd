import { spawn } from 'node:child_process';

/**
 * Starting the program again once this process has ended: a small detached
 * waiter watches this process and the engine processes it leaves behind,
 * and starts the command when all are gone (so the new instance finds the
 * single-instance lock and every profile free), or after a deadline.
 */

const WAIT_DEADLINE_MS = 15000;
const POLL_MS = 50;

const WAITER = `
const { spawn } = require('node:child_process');
const job = JSON.parse(process.argv[1]);
const started = Date.now();
function alive(pid) {
  try { process.kill(pid, 0); } catch (error) { return error.code === 'EPERM'; }
  // An ended process its parent has not reaped yet counts as ended.
  try { return !/^\\d+ \\(.*\\) Z/.test(require('node:fs').readFileSync('/proc/' + pid + '/stat', 'utf8')); } catch { return true; }
}
function poll() {
  if (job.pids.some(alive) && Date.now() - started < job.deadlineMs) { setTimeout(poll, job.pollMs); return; }
  const child = spawn(job.command[0], job.command.slice(1), { cwd: job.cwd, env: job.env, detached: true, stdio: 'ignore', shell: false });
  child.on('error', () => process.exit(1));
  child.unref();
  setTimeout(() => process.exit(0), 10);
}
poll();
`;

export interface RelaunchJob {
  /** The program and its arguments. */
  readonly command: readonly string[];
  readonly cwd: string;
  readonly env: Record<string, string | undefined>;
  /** Processes that must end first: this one and the engine processes. */
  readonly waitFor: readonly number[];
  /** The runtime that runs the waiter (default: this one). */
  readonly runtime?: string;
}

/** Starts the detached waiter; it outlives this process. */
export function startRelaunchWaiter(job: RelaunchJob): void {
  if (!Array.isArray(job.command) || job.command.length === 0 || job.command.some((part) => typeof part !== 'string')) {
    throw new TypeError('command must be a non-empty list of strings');
  }
  const payload = JSON.stringify({
    command: job.command,
    cwd: job.cwd,
    env: job.env,
    pids: job.waitFor,
    deadlineMs: WAIT_DEADLINE_MS,
    pollMs: POLL_MS,
  });
  const waiter = spawn(job.runtime ?? process.execPath, ['-e', WAITER, payload], {
    cwd: job.cwd,
    env: job.env as NodeJS.ProcessEnv,
    detached: true,
    stdio: 'ignore',
    shell: false,
  });
  waiter.on('error', () => undefined);
  waiter.unref();
}
