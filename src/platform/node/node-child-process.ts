/*
 * Runs one program to its end and collects its output as text. `run` validates its input, spawns
 * the child with stdin closed off, and gathers both streams up to a cap while an optional timer
 * may kill it. The promise settles once: it rejects on bad input or a process error, and otherwise
 * resolves with the exit details, whatever the exit code.
 */
import { spawn } from 'node:child_process';
import * as path from 'node:path';
import type { ChildProcessRunner, ChildRunOptions, ChildRunResult } from '../child-process';

/** Output kept per stream; what a program prints beyond this is dropped. */
const MAX_OUTPUT_CHARS = 4 * 1024 * 1024;

function checkRun(executable: unknown, args: unknown, options: ChildRunOptions | undefined): void {
  if (typeof executable !== 'string' || !path.isAbsolute(executable)) {
    throw new TypeError('executable must be an absolute path');
  }
  if (!Array.isArray(args) || args.some((arg) => typeof arg !== 'string')) {
    throw new TypeError('args must be a list of strings');
  }
  const timeoutMs = options?.timeoutMs;
  // Refuses zero, negatives, NaN and infinity; undefined means no time limit.
  if (timeoutMs !== undefined && (!Number.isFinite(timeoutMs) || timeoutMs <= 0)) {
    throw new TypeError('timeoutMs must be a positive number');
  }
}

/** Runs programs by absolute path, never through a shell. */
export function createChildProcessRunner(): ChildProcessRunner {
  return Object.freeze({
    run(executable: string, args: readonly string[], options?: ChildRunOptions): Promise<ChildRunResult> {
      try {
        checkRun(executable, args, options);
      } catch (error) {
        // Invalid input arrives as a rejection, so callers need only one way of handling errors.
        return Promise.reject(error);
      }
      return new Promise<ChildRunResult>((resolve, reject) => {
        const child = spawn(executable, [...args], {
          shell: false,
          windowsHide: true,
          stdio: ['ignore', 'pipe', 'pipe'],
          env: options?.env,
          cwd: options?.cwd,
        });
        let stdout = '';
        let stderr = '';
        let timedOut = false;
        let settled = false;
        child.stdout.setEncoding('utf8');
        child.stderr.setEncoding('utf8');
        child.stdout.on('data', (text: string) => {
          // The listener keeps consuming after the cap, since an unread pipe would fill up and
          // block the child.
          if (stdout.length < MAX_OUTPUT_CHARS) stdout += text.slice(0, MAX_OUTPUT_CHARS - stdout.length);
        });
        child.stderr.on('data', (text: string) => {
          if (stderr.length < MAX_OUTPUT_CHARS) stderr += text.slice(0, MAX_OUTPUT_CHARS - stderr.length);
        });
        const timer =
          options?.timeoutMs === undefined
            ? null
            : setTimeout(() => {
                timedOut = true;
                // A timeout does not reject; the result arrives through `close` with `timedOut`
                // set and the output so far.
                child.kill('SIGKILL');
              }, options.timeoutMs);
        child.once('error', (error) => {
          if (settled) return;
          settled = true;
          if (timer) clearTimeout(timer);
          reject(error);
        });
        // Unlike `exit`, `close` comes after both output streams have ended, so the text is
        // complete. It can also follow `error`, which `settled` absorbs.
        child.once('close', (code, signal) => {
          if (settled) return;
          settled = true;
          if (timer) clearTimeout(timer);
          resolve({ code, signal, stdout, stderr, timedOut });
        });
      });
    },
  });
}
