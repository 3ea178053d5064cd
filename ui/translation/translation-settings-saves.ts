// The translation settings panel's status lines and save queue. Each save
// gets the next revision of its scope ("global" or "chat"); writes of a scope
// reach the store one at a time in the order of the operator's actions; a
// stored write is installed into its account's web view at once; only the
// scope's latest save, and only while its account is still active, touches
// the status line and runs its refresh steps. Published as
// `VuskTranslationSettingsSaves` for the panel (`translation-settings`).
(() => {
  type Dict = Record<string, unknown>;
  type Scope = 'global' | 'chat';

  /** How long a success text stays. */
  const STATUS_CLEAR_MS = 2200;

  /** Status lines by element id: a text with its state; an "ok" text clears itself unless replaced. */
  function createStatusLines() {
    const timers = new Map<string, ReturnType<typeof setTimeout>>();
    function show(id: string, text: string, state: string): void {
      const line = document.getElementById(id);
      if (!line) return;
      const pending = timers.get(id);
      if (pending !== undefined) clearTimeout(pending);
      timers.delete(id);
      line.textContent = text;
      line.setAttribute('data-state', state);
      if (state !== 'ok') return;
      timers.set(
        id,
        setTimeout(() => {
          timers.delete(id);
          line.textContent = '';
          line.setAttribute('data-state', '');
        }, STATUS_CLEAR_MS),
      );
    }
    return Object.freeze({ show });
  }

  interface SaveRequest {
    scope: Scope;
    /** The account of the operator's action: the write goes there, whichever account is active later. */
    accountId: string;
    /** The status line's element id. */
    line: string;
    key: string;
    text: string;
    working: string;
    success: string;
    failure: string;
    onFailure?: () => unknown;
    onSuccess?: () => unknown;
  }

  interface QueueOptions {
    setStorage: (key: string, text: string, accountId: string) => unknown;
    sync: (accountId: string) => unknown;
    activeId: () => string | null;
    showStatus: (id: string, text: string, state: string) => void;
  }

  /** Installs into the account's web view without waiting; a failure waits for the next document-ready. */
  function syncQuietly(sync: (accountId: string) => unknown, accountId: string): void {
    try {
      void Promise.resolve(sync(accountId)).catch(() => undefined);
    } catch {
      // the next document-ready installs again
    }
  }

  /** `setStorage` as a stored flag: false, or a failure, is not stored. */
  async function storedBy(setStorage: QueueOptions['setStorage'], key: string, text: string, accountId: string): Promise<boolean> {
    try {
      return (await setStorage(key, text, accountId)) !== false;
    } catch {
      return false;
    }
  }

  function createSaveQueue(options: QueueOptions) {
    const queues: Record<Scope, { tail: Promise<unknown>; revision: number }> = {
      global: { tail: Promise.resolve(), revision: 0 },
      chat: { tail: Promise.resolve(), revision: 0 },
    };

    function enqueue(request: SaveRequest): Promise<boolean> {
      const queue = queues[request.scope];
      queue.revision += 1;
      const revision = queue.revision;
      const latest = () => revision === queue.revision;
      const current = () => latest() && options.activeId() === request.accountId;
      options.showStatus(request.line, request.working, 'working');
      const run = queue.tail.then(async () => {
        const ok = await storedBy(options.setStorage, request.key, request.text, request.accountId);
        if (ok) syncQuietly(options.sync, request.accountId);
        if (!latest()) return ok;
        if (!current()) {
          // Another account is shown now: its line does not keep this save's working text.
          options.showStatus(request.line, '', '');
          return ok;
        }
        const step = ok ? request.onSuccess : request.onFailure;
        if (step) {
          try {
            await step();
          } catch {
            // a refresh that fails leaves the form as it is
          }
        }
        if (current()) options.showStatus(request.line, ok ? request.success : request.failure, ok ? 'ok' : 'error');
        return ok;
      });
      queue.tail = run.then(
        () => undefined,
        () => undefined,
      );
      return run;
    }

    return Object.freeze({ enqueue });
  }

  (window as unknown as Dict).VuskTranslationSettingsSaves = Object.freeze({
    STATUS_CLEAR_MS,
    createStatusLines,
    createSaveQueue,
    storedBy,
    syncQuietly,
  });
})();
