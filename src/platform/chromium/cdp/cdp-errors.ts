/** A command the browser answered with a protocol error. */
export class CdpCommandError extends Error {
  readonly code = 'CDP_COMMAND_FAILED';
  constructor(
    readonly method: string,
    readonly protocolCode: number,
    protocolMessage: string,
    readonly data?: string,
  ) {
    super(`${method} failed: ${protocolMessage}${data ? ` (${data})` : ''}`);
    this.name = 'CdpCommandError';
  }
}

/** A command the browser did not answer before its deadline. */
export class CdpDeadlineError extends Error {
  readonly code = 'CDP_DEADLINE';
  constructor(
    readonly method: string,
    readonly deadlineMs: number,
  ) {
    super(`${method} got no answer within ${deadlineMs} ms`);
    this.name = 'CdpDeadlineError';
  }
}

/** The connection or the target session went away before the answer came. */
export class CdpClosedError extends Error {
  readonly code = 'CDP_CLOSED';
  constructor(
    readonly method: string,
    readonly reason: string,
  ) {
    super(`${method} cannot complete: ${reason}`);
    this.name = 'CdpClosedError';
  }
}
