// What both broadcast senders (the runtime and the in-window sender) read of
// a page's send answers, and the timed send they report to the send-latency
// hook. Bundled into each sender's script.

/** Answers that mean the message went out. */
const BROADCAST_SENT_ANSWERS: ReadonlySet<string> = new Set(['SENT', 'CLICKED']);

/** Text-send answers given before any click or key press: the composer's text certainly did not go out. */
const BROADCAST_NOTHING_SUBMITTED: ReadonlySet<string> = new Set([
  'EMPTY',
  'NO_EDITOR',
  'NO_SEND_BUTTON',
  'NO_MODAL_BTN',
  'STALE_CONTEXT',
  'COMPOSER_MISMATCH',
  'COMMIT_NOT_READY',
  'COMPOSER_NOT_FOCUSED',
  'COMMIT_FAILED',
]);

function recordBroadcastLatency(platform: unknown, path: string, outcome: string, startedAt: number): void {
  try {
    const recorder = window.__vuskSendLatency;
    if (!recorder || typeof recorder.record !== 'function') return;
    recorder.record({ platform: platform === undefined || platform === null ? '' : String(platform), path, outcome, durationMs: Date.now() - startedAt });
  } catch {
    // timings never disturb a send
  }
}

/** Runs one send attempt and records its timing; an error passes on unchanged. */
async function timedBroadcastSend(platform: unknown, path: string, attempt: () => unknown): Promise<unknown> {
  const startedAt = Date.now();
  let answer: unknown;
  try {
    answer = await attempt();
  } catch (error) {
    recordBroadcastLatency(platform, path, 'failed', startedAt);
    throw error;
  }
  const text = answer === undefined || answer === null ? '' : String(answer);
  recordBroadcastLatency(platform, path, BROADCAST_SENT_ANSWERS.has(text) ? 'sent' : 'failed', startedAt);
  return answer;
}
