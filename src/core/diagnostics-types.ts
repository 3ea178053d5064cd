/** The diagnostics logger every host module writes through; `log` never throws. */
export interface DiagnosticsLogger {
  log(event: string, metadata?: Record<string, unknown>): void;
}
