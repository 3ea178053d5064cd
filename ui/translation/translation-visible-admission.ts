// Bounds the automatic display translations of a Telegram or LINE page: at
// most two run at once and eight wait; a full queue drops its oldest item and
// a submission for another chat drops everything waiting for the old one.
// Dropped work completes with false. The factory refers to nothing outside
// its own body, so its text alone can run in a hosted page.

declare const module: { exports: unknown } | undefined;

(() => {
  function createVisibleTranslationAdmission(options?: unknown) {
    type Item = { work: () => unknown; chatId: string; resolve: (value: unknown) => void; reject: (error: unknown) => void };
    const settings = (options !== null && typeof options === 'object' ? options : {}) as Record<string, unknown>;
    const usable = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
    const activeLimit = Math.max(1, usable(settings.activeLimit) && settings.activeLimit !== 0 ? settings.activeLimit : 2);
    const queueLimit = Math.max(0, usable(settings.queueLimit) ? settings.queueLimit : 8);
    const queue: Item[] = [];
    let active = 0;
    let lastChatId = '';

    function drop(item: Item): void {
      try {
        item.resolve(false);
      } catch {
        // completing a dropped item never fails the admission
      }
    }

    function discardQueued(): void {
      while (queue.length > 0) drop(queue.shift() as Item);
    }

    function start(item: Item): void {
      active += 1;
      const finish = () => {
        active = Math.max(0, active - 1);
        drain();
      };
      Promise.resolve()
        .then(() => item.work())
        .then(
          (result) => {
            item.resolve(result);
            finish();
          },
          (error) => {
            item.reject(error);
            finish();
          },
        );
    }

    function drain(): void {
      while (active < activeLimit && queue.length > 0) {
        const item = queue.shift() as Item;
        if (item.chatId !== '' && item.chatId !== lastChatId) {
          drop(item);
          continue;
        }
        start(item);
      }
    }

    function submit(work: unknown, submitOptions?: unknown): Promise<unknown> {
      if (typeof work !== 'function') return Promise.reject(new TypeError('admission work is required'));
      const given = submitOptions !== null && typeof submitOptions === 'object' ? (submitOptions as Record<string, unknown>).chatId : undefined;
      const chatId = typeof given === 'string' ? given : '';
      return new Promise((resolve, reject) => {
        if (chatId !== '' && chatId !== lastChatId) {
          lastChatId = chatId;
          discardQueued();
        }
        if (active >= activeLimit && queueLimit === 0) {
          resolve(false);
          return;
        }
        if (queue.length > 0 && queue.length >= queueLimit) drop(queue.shift() as Item);
        queue.push({ work: work as () => unknown, chatId, resolve, reject });
        drain();
      });
    }

    function snapshot() {
      return Object.freeze({ active, queued: queue.length, activeLimit, queueLimit, lastChatId });
    }

    return Object.freeze({ submit, snapshot });
  }

  if (typeof window !== 'undefined') window.VuskTranslationVisibleAdmissionFactory = Object.freeze(createVisibleTranslationAdmission);
  if (typeof module !== 'undefined' && module && typeof module === 'object') module.exports = { createVisibleTranslationAdmission };
})();
