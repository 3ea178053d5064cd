/**
 * Admission of engine process launches: at most `concurrency` start at the
 * same time, in the order asked, a ticket that is promoted before the rest.
 * Starting twenty browsers at once lets none of them finish early; the one
 * the operator looks at goes first and is not starved by the others.
 */
export interface LaunchTicket {
  /** Resolves once the launch may start. */
  readonly admitted: Promise<void>;
  /** Moves a waiting ticket to the front. */
  promote(): void;
  /** The launch is over (started, failed or given up); idempotent. */
  release(): void;
}

export interface LaunchQueue {
  enter(options?: { first?: boolean }): LaunchTicket;
  /** Launches running and waiting, for reports. */
  load(): { readonly running: number; readonly waiting: number };
}

interface Waiting {
  readonly admit: () => void;
  readonly ticket: LaunchTicket;
}

export function createLaunchQueue(options: { concurrency: number }): LaunchQueue {
  const concurrency = options?.concurrency;
  if (!Number.isInteger(concurrency) || concurrency < 1) throw new TypeError('concurrency must be a positive integer');
  const waiting: Waiting[] = [];
  let running = 0;

  function admitNext(): void {
    while (running < concurrency && waiting.length > 0) {
      running += 1;
      waiting.shift()!.admit();
    }
  }

  return Object.freeze({
    enter(enterOptions: { first?: boolean } = {}): LaunchTicket {
      let state: 'waiting' | 'running' | 'done' = 'waiting';
      let admit!: () => void;
      const admitted = new Promise<void>((resolve) => {
        admit = () => {
          state = 'running';
          resolve();
        };
      });
      const ticket: LaunchTicket = Object.freeze({
        admitted,
        promote(): void {
          const at = waiting.findIndex((entry) => entry.ticket === ticket);
          if (at > 0) waiting.unshift(...waiting.splice(at, 1));
        },
        release(): void {
          if (state === 'done') return;
          if (state === 'running') running -= 1;
          else waiting.splice(waiting.findIndex((entry) => entry.ticket === ticket), 1);
          state = 'done';
          admitNext();
        },
      });
      if (enterOptions.first) waiting.unshift({ admit, ticket });
      else waiting.push({ admit, ticket });
      admitNext();
      return ticket;
    },
    load: () => ({ running, waiting: waiting.length }),
  });
}
