// Runs one broadcast job from its next target to its last: a durable dispatch
// checkpoint, the caller's send, the counts into the job store, a settled
// checkpoint, then a random pause, honouring the operator's pause and stop.
// It knows nothing of platforms: the caller hands it the send per run.
declare var VuskBroadcastExecutor: any;
(() => {
  if (window.VuskBroadcastExecutor) return;

  type Rec = Record<string, unknown>;
  type Job = Readonly<Rec> & { id: string; state: string };
  interface Outcome { readonly ok: boolean; readonly reason: string }
  interface RunControls { paused: boolean; stopRequested: boolean }
  interface Handlers {
    sendTarget?: (job: Job, target: unknown, index: number) => unknown;
    beforeTarget?: (job: Job, target: unknown, index: number) => unknown;
    afterTarget?: (job: Job, target: unknown, index: number, outcome: Outcome) => unknown;
    finished?: (job: Job) => unknown;
    failed?: (job: Job | null, error: unknown) => unknown;
  }
  interface Manager {
    get(id: string): Job | null;
    transition(id: string, state: string, patch?: Rec): Job;
    update(id: string, patch: Rec): Job;
    complete(id: string, patch: Rec): Job;
    markStopped(id: string, patch: Rec): Job;
    markFailed(id: string, error: unknown, patch?: Rec): Job;
    attachControls(id: string, handlers: Rec): () => void;
  }

  const SLICE_MS = 250;
  const PAUSE_POLL_MS = 100;
  const PREPARING = new Set(['scheduled', 'queued', 'starting']);
  const TERMINAL = new Set(['completed', 'stopped', 'failed']);
  const MANAGER_OPERATIONS = ['get', 'transition', 'update', 'complete', 'markStopped', 'markFailed', 'attachControls'];

  const isRecord = (value: unknown): value is Rec => !!value && typeof value === 'object' && !Array.isArray(value);
  const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
  const finiteOr = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

  function normalizeResult(value: unknown): Outcome {
    if (value === true || value === 'SENT' || value === 'CLICKED' || (isRecord(value) && value.ok === true)) {
      return Object.freeze({ ok: true, reason: '' });
    }
    if (isRecord(value)) return Object.freeze({ ok: false, reason: text(value.reason || value.error || 'SEND_FAILED') });
    return Object.freeze({ ok: false, reason: value ? String(value) : 'SEND_FAILED' });
  }

  function messageOf(error: unknown, fallback: string): string {
    const message = isRecord(error) || error instanceof Error ? text((error as { message?: unknown }).message) : '';
    return message || text(error) || fallback;
  }

  function checkpointFailure(raw: unknown, phase: string): Error {
    let error: Error & { broadcastCheckpointPhase?: string; code?: unknown };
    if (raw instanceof Error) error = raw;
    else error = new Error(text(raw) || 'broadcast checkpoint failed');
    if (!Object.isExtensible(error)) {
      const copy = new Error(error.message) as Error & { code?: unknown };
      if ((error as { code?: unknown }).code !== undefined) copy.code = (error as { code?: unknown }).code;
      error = copy;
    }
    error.broadcastCheckpointPhase = phase;
    return error;
  }

  function createExecutor(options: Rec = {}) {
    const manager = options.manager as Manager | undefined;
    if (!isRecord(manager) || MANAGER_OPERATIONS.some((name) => typeof (manager as unknown as Rec)[name] !== 'function')) {
      throw new TypeError('broadcast executor requires manager');
    }
    for (const name of ['sleep', 'now', 'random']) {
      if (options[name] !== undefined && typeof options[name] !== 'function') throw new TypeError(name + ' must be a function');
    }
    const sleep = (options.sleep as (ms: number) => Promise<unknown>) || ((ms: number) => new Promise((resolve) => setTimeout(resolve, ms)));
    const now = (options.now as () => number) || (() => Date.now());
    const random = (options.random as () => number) || (() => Math.random());
    const runs = new Map<string, Promise<Job>>();
    const allControls = new Map<string, RunControls>();

    function checkpointStore(): Rec | null {
      const given = options.checkpoint;
      if (given !== undefined && given !== null) return isRecord(given) ? given : null;
      const instance = window.VuskBroadcastExecutionCheckpointInstance;
      return isRecord(instance) ? instance : null;
    }

    async function writeCheckpoint(phase: 'enterDispatch' | 'settle', job: Job, index: number): Promise<void> {
      try {
        const store = checkpointStore();
        if (!store || typeof store[phase] !== 'function') {
          const missing = new Error('broadcast execution checkpoint is not ready') as Error & { code: string };
          missing.code = 'BROADCAST_CHECKPOINT_NOT_READY';
          throw missing;
        }
        await (store[phase] as (job: Job, index: number) => Promise<unknown>)(job, index);
      } catch (raw) {
        throw checkpointFailure(raw, phase);
      }
    }

    async function finalizeCheckpoint(job: Job | null): Promise<void> {
      const store = checkpointStore();
      if (!job || !store || typeof store.finalize !== 'function') return;
      try {
        await (store.finalize as (job: Job) => Promise<unknown>)(job);
      } catch {
        // the record stays; the next start reports the run as interrupted
      }
    }

    /** Until resumed; 'stop' when a stop arrives meanwhile. */
    async function whilePaused(controls: RunControls): Promise<'stop' | 'go'> {
      while (controls.paused) {
        if (controls.stopRequested) return 'stop';
        await sleep(PAUSE_POLL_MS);
      }
      return controls.stopRequested ? 'stop' : 'go';
    }

    function drawWait(job: Job | null): number {
      const lo = Math.max(0, finiteOr(job && job.intervalMin, 0));
      const max = finiteOr(job && job.intervalMax, 0);
      const hi = Math.max(lo, max === 0 ? lo : max);
      return lo + random() * (hi - lo);
    }

    async function waitBetween(jobId: string, controls: RunControls, seconds: number): Promise<'stop' | 'go'> {
      let remaining = Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 0;
      let last = now();
      manager!.update(jobId, { nextSendAt: last + remaining });
      while (remaining > 0) {
        if (controls.stopRequested) return 'stop';
        if (controls.paused) {
          if ((await whilePaused(controls)) === 'stop') return 'stop';
          last = now();
          manager!.update(jobId, { nextSendAt: last + remaining });
          continue;
        }
        await sleep(Math.max(1, Math.min(SLICE_MS, remaining)));
        const at = now();
        remaining = Math.max(0, remaining - Math.max(0, at - last));
        last = at;
        manager!.update(jobId, { nextSendAt: remaining > 0 ? at + remaining : null });
      }
      return 'go';
    }

    async function execute(jobId: string, handlers: Handlers): Promise<Job> {
      const send = handlers.sendTarget as NonNullable<Handlers['sendTarget']>;
      let detach: (() => void) | null = null;
      try {
        let job = manager!.get(jobId);
        if (!job) throw new Error('broadcast job not found: ' + jobId);
        if (PREPARING.has(job.state)) manager!.transition(jobId, 'running');
        job = manager!.get(jobId) as Job;
        // A job stopped before its run could take its controls ends stopped, having sent nothing.
        const stoppedEarly = job.state === 'stopping';
        if (job.state !== 'running' && job.state !== 'paused' && !stoppedEarly) {
          throw new Error('broadcast job is not executable: ' + job.state);
        }
        const controls: RunControls = { paused: job.state === 'paused', stopRequested: job.stopRequested === true || stoppedEarly };
        allControls.set(jobId, controls);
        detach = manager!.attachControls(jobId, {
          pause: () => {
            controls.paused = true;
          },
          resume: () => {
            controls.paused = false;
          },
          stop: () => {
            controls.stopRequested = true;
            controls.paused = false;
          },
        });
        let ok = Math.max(0, finiteOr(job.ok, 0));
        let fail = Math.max(0, finiteOr(job.fail, 0));
        let current = Math.max(0, finiteOr(job.current, 0));
        const failed: unknown[] = Array.isArray(job.failed) ? job.failed.slice() : [];
        const count = Array.isArray(job.targets) ? job.targets.length : 0;

        for (let index = current; index < count; index += 1) {
          if (controls.stopRequested) break;
          if (controls.paused && (await whilePaused(controls)) === 'stop') break;
          const before = manager!.get(jobId) as Job;
          const target = (before.targets as readonly unknown[])[index];
          if (handlers.beforeTarget) await handlers.beforeTarget(before, target, index);
          await writeCheckpoint('enterDispatch', manager!.get(jobId) as Job, index);
          let outcome: Outcome;
          try {
            outcome = normalizeResult(await send(manager!.get(jobId) as Job, target, index));
          } catch (error) {
            outcome = Object.freeze({ ok: false, reason: messageOf(error, 'SEND_EXCEPTION') });
          }
          current = index + 1;
          if (outcome.ok) ok += 1;
          else {
            fail += 1;
            const record: Rec = isRecord(target) ? target : {};
            failed.push(
              Object.freeze({ targetId: text(record.id), name: text(record.name || record.id), reason: outcome.reason, index, at: now() }),
            );
          }
          manager!.update(jobId, { current, ok, fail, failed: failed.slice(), nextSendAt: null });
          await writeCheckpoint('settle', manager!.get(jobId) as Job, index);
          if (handlers.afterTarget) await handlers.afterTarget(manager!.get(jobId) as Job, target, index, outcome);
          if (index === count - 1 || controls.stopRequested) continue;
          if ((await waitBetween(jobId, controls, drawWait(manager!.get(jobId)))) === 'stop') break;
        }

        const final = manager!.get(jobId) as Job;
        const patch = { current, ok, fail, failed: failed.slice(), nextSendAt: null };
        let ended: Job;
        if (controls.stopRequested || final.state === 'stopping') ended = manager!.markStopped(jobId, patch);
        else {
          // A pause that came during the last send does not keep the finished run open.
          if (final.state === 'paused') manager!.transition(jobId, 'running');
          ended = manager!.complete(jobId, patch);
        }
        if (handlers.finished) await handlers.finished(ended);
        await finalizeCheckpoint(manager!.get(jobId));
        return ended;
      } catch (error) {
        const job = manager!.get(jobId);
        if (job && !TERMINAL.has(job.state)) {
          try {
            manager!.markFailed(jobId, error);
          } catch {
            // the store refused; the run still fails with its own error
          }
        }
        if (handlers.failed) {
          try {
            await handlers.failed(manager!.get(jobId), error);
          } catch {
            // the run's own error is what its caller gets
          }
        }
        if (!(isRecord(error) && error.broadcastCheckpointPhase)) await finalizeCheckpoint(manager!.get(jobId));
        throw error;
      } finally {
        if (detach) detach();
        allControls.delete(jobId);
      }
    }

    function run(jobIdValue: unknown, handlersValue?: unknown): Promise<Job> {
      const jobId = text(jobIdValue);
      const inFlight = runs.get(jobId);
      if (inFlight) return inFlight;
      const handlers: Handlers = isRecord(handlersValue) ? (handlersValue as Handlers) : {};
      if (typeof handlers.sendTarget !== 'function') return Promise.reject(new TypeError('broadcast executor requires sendTarget'));
      const result = execute(jobId, handlers);
      runs.set(jobId, result);
      const forget = () => {
        if (runs.get(jobId) === result) runs.delete(jobId);
      };
      result.then(forget, forget);
      return result;
    }

    return Object.freeze({
      run,
      isRunning: (jobId: unknown) => runs.has(text(jobId)),
      runningJobIds: () => Array.from(runs.keys()),
    });
  }

  window.VuskBroadcastExecutor = Object.freeze({ createExecutor, normalizeResult });
})();
