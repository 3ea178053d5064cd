// Timers of scheduled broadcasts, per account: one timer per task, re-armed in
// steps that a 32-bit timer can hold, and a due handler that runs only after
// the durability gate let the task through and the task is still the one
// registered under its id.
(() => {
  type Rec = Record<string, unknown>;
  type Task = Readonly<Rec & { id: string; accountId: string; scheduledAt: number; jobId?: unknown }>;
  type DueHandler = (task: Task) => unknown;

  interface RegistryOptions {
    now?: () => number;
    setTimer?: (callback: () => void, delayMs: number) => unknown;
    clearTimer?: (handle: unknown) => void;
    canSchedule?: (task: Task) => unknown;
    beforeDue?: (task: Task) => unknown;
  }

  /** The longest single delay: 1000 ms below what a signed 32-bit timer accepts. */
  const MAX_TIMER_DELAY_MS = 2147483647 - 1000;
  const NOT_READY_MESSAGE = '定时任务持久化尚未就绪，请稍后重试。';

  const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
  const isRecord = (value: unknown): value is Rec => !!value && typeof value === 'object' && !Array.isArray(value);

  function persistence(): Rec | null {
    const instance = window.VuskBroadcastSchedulePersistenceInstance;
    return instance && typeof instance.awaitScheduledDurable === 'function' ? instance : null;
  }

  function schedulePersistenceReady(): boolean {
    return persistence() !== null;
  }

  async function defaultBeforeDue(task: Task): Promise<unknown> {
    const instance = persistence();
    if (!instance) return false;
    const jobId = task.jobId === undefined || task.jobId === null || task.jobId === '' ? task.id : task.jobId;
    return (instance.awaitScheduledDurable as (id: unknown) => unknown)(jobId);
  }

  function frozenList(value: unknown): readonly unknown[] {
    if (!Array.isArray(value)) return Object.freeze([]);
    return Object.freeze(value.map((item) => (isRecord(item) ? Object.freeze({ ...item }) : item)));
  }

  function numberOr(value: unknown, fallback: number): number {
    const n = Number(value);
    return Number.isFinite(n) ? n : fallback;
  }

  function createRegistry(options: RegistryOptions = {}) {
    const opts = isRecord(options) ? (options as RegistryOptions) : {};
    const now = typeof opts.now === 'function' ? opts.now : () => Date.now();
    const setTimer = typeof opts.setTimer === 'function' ? opts.setTimer : (callback: () => void, delayMs: number) => setTimeout(callback, delayMs);
    const clearTimer = typeof opts.clearTimer === 'function' ? opts.clearTimer : (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>);
    const canSchedule = typeof opts.canSchedule === 'function' ? opts.canSchedule : () => schedulePersistenceReady();
    const beforeDue = typeof opts.beforeDue === 'function' ? opts.beforeDue : defaultBeforeDue;

    const tasks = new Map<string, Map<string, Task>>();
    const timers = new Map<string, Map<string, unknown>>();

    function normalizeTask(seed: unknown): Task {
      const source = isRecord(seed) ? seed : {};
      const accountId = text(source.accountId).trim();
      if (!accountId) throw new TypeError('broadcast schedule requires accountId');
      const due = source.scheduledAt === undefined || source.scheduledAt === null ? source.time : source.scheduledAt;
      const scheduledAt = Number(due);
      if (!Number.isFinite(scheduledAt)) throw new TypeError('broadcast schedule requires scheduledAt');
      const givenId = text(source.id);
      const createdAt = Number(source.createdAt);
      return Object.freeze({
        ...source,
        id: givenId || 'sched-' + now() + '-' + Math.random().toString(16).slice(2),
        accountId,
        scheduledAt,
        targets: frozenList(source.targets),
        files: frozenList(source.files),
        vcards: frozenList(source.vcards),
        message: text(source.message),
        intervalMin: numberOr(source.intervalMin, 5),
        intervalMax: numberOr(source.intervalMax, 10),
        tagAll: !!source.tagAll,
        createdAt: Number.isFinite(createdAt) && createdAt !== 0 ? createdAt : now(),
      }) as Task;
    }

    const registered = (task: Task): boolean => tasks.get(task.accountId)?.get(task.id) === task;

    function forgetTimer(accountId: string, taskId: string): void {
      const armed = timers.get(accountId);
      if (!armed || !armed.has(taskId)) return;
      clearTimer(armed.get(taskId));
      armed.delete(taskId);
      if (armed.size === 0) timers.delete(accountId);
    }

    function forgetTask(task: Task): void {
      const held = tasks.get(task.accountId);
      if (!held || held.get(task.id) !== task) return;
      held.delete(task.id);
      if (held.size === 0) tasks.delete(task.accountId);
    }

    function arm(task: Task, onDue: DueHandler): void {
      if (!registered(task)) return;
      const delay = Math.min(MAX_TIMER_DELAY_MS, Math.max(0, task.scheduledAt - now()));
      let armed = timers.get(task.accountId);
      if (!armed) timers.set(task.accountId, (armed = new Map()));
      const handle = setTimer(() => {
        void fire(task, handle, onDue).catch(() => undefined);
      }, delay);
      armed.set(task.id, handle);
    }

    async function fire(task: Task, handle: unknown, onDue: DueHandler): Promise<void> {
      const armed = timers.get(task.accountId);
      if (armed && armed.get(task.id) === handle) {
        armed.delete(task.id);
        if (armed.size === 0) timers.delete(task.accountId);
      }
      if (!registered(task)) return;
      if (task.scheduledAt > now()) {
        arm(task, onDue);
        return;
      }
      try {
        if ((await beforeDue(task)) !== true) return;
        if (!registered(task)) return;
        await onDue(task);
      } finally {
        forgetTask(task);
      }
    }

    function schedule(seed: unknown, onDue: DueHandler): Task {
      if (typeof onDue !== 'function') throw new TypeError('broadcast schedule requires onDue callback');
      const task = normalizeTask(seed);
      if (!canSchedule(task)) {
        const error = new Error(NOT_READY_MESSAGE) as Error & { code: string };
        error.code = 'BROADCAST_SCHEDULE_PERSISTENCE_NOT_READY';
        throw error;
      }
      cancel(task.accountId, task.id);
      let held = tasks.get(task.accountId);
      if (!held) tasks.set(task.accountId, (held = new Map()));
      held.set(task.id, task);
      arm(task, onDue);
      return task;
    }

    function cancel(accountId: unknown, taskId: unknown): boolean {
      const account = text(accountId);
      const id = text(taskId);
      forgetTimer(account, id);
      const held = tasks.get(account);
      if (!held || !held.has(id)) return false;
      held.delete(id);
      if (held.size === 0) tasks.delete(account);
      return true;
    }

    function cancelAccount(accountId: unknown): void {
      const account = text(accountId);
      const armed = timers.get(account);
      if (armed) for (const handle of armed.values()) clearTimer(handle);
      timers.delete(account);
      tasks.delete(account);
    }

    function rearmAccount(accountId: unknown, seeds: unknown, onDue: DueHandler): Task[] {
      if (typeof onDue !== 'function') throw new TypeError('broadcast schedule requires onDue callback');
      const account = text(accountId).trim();
      if (!account) throw new TypeError('broadcast schedule requires accountId');
      cancelAccount(account);
      const armed: Task[] = [];
      for (const seed of Array.isArray(seeds) ? seeds : []) {
        const task = normalizeTask({ ...(isRecord(seed) ? seed : {}), accountId: account });
        if (task.scheduledAt <= now()) continue;
        armed.push(schedule(task, onDue));
      }
      return armed;
    }

    function list(accountId?: unknown): Task[] {
      if (accountId === undefined || accountId === null) {
        const all: Task[] = [];
        for (const held of tasks.values()) all.push(...held.values());
        return all;
      }
      return Array.from(tasks.get(text(accountId))?.values() ?? []);
    }

    function has(accountId: unknown, taskId: unknown): boolean {
      return tasks.get(text(accountId))?.has(text(taskId)) ?? false;
    }

    function timerCount(accountId?: unknown): number {
      if (accountId === undefined || accountId === null) {
        let count = 0;
        for (const armed of timers.values()) count += armed.size;
        return count;
      }
      return timers.get(text(accountId))?.size ?? 0;
    }

    return Object.freeze({ schedule, rearmAccount, cancel, cancelAccount, list, has, timerCount, normalizeTask });
  }

  window.VuskBroadcastScheduleRegistry = Object.freeze({ MAX_TIMER_DELAY_MS, schedulePersistenceReady, createRegistry });
})();
