import type { Unsubscribe } from '../../events';
import type { CdpSession } from '../cdp/cdp-pipe';

/** A page script run that ended because the page went away under it. */
export class ScriptRunAbortedError extends Error {
  readonly code = 'SCRIPT_RUN_ABORTED';
  constructor(reason: string) {
    super(`the script run ended: ${reason}`);
    this.name = 'ScriptRunAbortedError';
  }
}

/** A page script run that passed the caller's deadline. */
export class ScriptRunDeadlineError extends Error {
  readonly code = 'SCRIPT_RUN_DEADLINE';
  constructor(deadlineMs: number) {
    super(`the script run did not finish within ${deadlineMs} ms`);
    this.name = 'ScriptRunDeadlineError';
  }
}

/** A script that threw (or rejected) in the page. */
export class PageScriptError extends Error {
  readonly code = 'PAGE_SCRIPT_ERROR';
  constructor(message: string) {
    super(message);
    this.name = 'PageScriptError';
  }
}

export interface ScriptRunOptions {
  deadlineMs?: number;
  userGesture?: boolean;
  /** Run in this context instead of the main frame's own world. */
  contextId?: number;
}

/** The longest a run may last without a caller's deadline (a wedged page must not keep a caller forever). */
const UNBOUNDED_RUN_MS = 24 * 60 * 60 * 1000;

export interface ScriptRunner {
  run(code: string, options?: ScriptRunOptions): Promise<unknown>;
  /** Ends every run in progress (navigation away, renderer loss, close). */
  abortAll(reason: string): void;
}

/**
 * Runs script text in a page and answers its awaited, JSON-like result. A run
 * fails at once when the page navigates away, crashes or closes, and at its
 * deadline when one is given.
 */
export function createScriptRunner(session: CdpSession): ScriptRunner {
  const running = new Set<(reason: string) => void>();

  return Object.freeze({
    run(code: string, options: ScriptRunOptions = {}): Promise<unknown> {
      if (typeof code !== 'string') return Promise.reject(new TypeError('code must be a text'));
      const { deadlineMs } = options;
      if (deadlineMs !== undefined && (!Number.isFinite(deadlineMs) || deadlineMs <= 0)) {
        return Promise.reject(new TypeError('deadlineMs must be a positive number'));
      }
      if (session.isDetached()) return Promise.reject(new ScriptRunAbortedError('the page is closed'));
      return new Promise<unknown>((resolve, reject) => {
        let timer: NodeJS.Timeout | null = null;
        const finish = (settle: () => void): void => {
          if (!running.has(abort)) return;
          running.delete(abort);
          if (timer) clearTimeout(timer);
          settle();
        };
        const abort = (reason: string): void => finish(() => reject(new ScriptRunAbortedError(reason)));
        running.add(abort);
        if (deadlineMs !== undefined) {
          timer = setTimeout(() => finish(() => reject(new ScriptRunDeadlineError(deadlineMs))), deadlineMs);
        }
        session
          .send(
            'Runtime.evaluate',
            {
              expression: code,
              awaitPromise: true,
              returnByValue: true,
              userGesture: options.userGesture === true,
              ...(options.contextId === undefined ? {} : { contextId: options.contextId }),
            },
            { deadlineMs: (deadlineMs ?? UNBOUNDED_RUN_MS) + 1000 },
          )
          .then(
            (answer) => {
              if (answer.exceptionDetails) {
                const details = answer.exceptionDetails;
                const message = details.exception?.description ?? details.exception?.value ?? details.text;
                finish(() => reject(new PageScriptError(String(message))));
                return;
              }
              finish(() => resolve(answer.result.value));
            },
            (error: Error) => finish(() => reject(new ScriptRunAbortedError(error.message))),
          );
      });
    },
    abortAll(reason: string): void {
      for (const abort of [...running]) abort(reason);
    },
  });
}

/** Ends the runner's runs when the page's documents are replaced (a refused navigation replaces none). */
export function abortRunsOnNavigation(session: CdpSession, runner: ScriptRunner): Unsubscribe {
  return session.on('Runtime.executionContextsCleared', () => runner.abortAll('the page navigated away'));
}
