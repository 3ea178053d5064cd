// The last way of opening a Telegram chat for a broadcast: the web client
// keeps its chat list virtualised, so a chat far down exists in the page only
// once the list has been scrolled near it. The route scrolls the list step by
// step until the target row is mounted, clicks it as a mouse would, waits for
// the client to mark it selected and then confirms that the client's current
// chat is the target. It keeps no state and installs nothing.
(() => {
  const PREFIX = 'TG_CHAT_ROUTE_NOT_CONFIRMED';
  const CONFIRM_ATTEMPTS = 30;
  const CONFIRM_INTERVAL_MS = 120;

  interface RouteConfig {
    readonly link: string;
    readonly op: 'route' | 'selected';
  }

  /** Runs in the Telegram page; uses nothing outside itself. */
  async function vuskTelegramRoute(config: RouteConfig): Promise<unknown> {
    const doc = document;
    const ROW = 'chat-item-clickable';
    const MIN_STEP = 220;
    const EMPTY_VIEW = 600;
    const MAX_POSITIONS = 160;
    const SETTLE_MS = 30;
    const FRAME_FALLBACK_MS = 50;
    const SELECT_CHECKS = 50;
    const SELECT_INTERVAL_MS = 120;
    const link = config.link;

    const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
    // A page that is not painted (a hidden guest) may never run a frame callback: the timer goes on.
    const frame = () =>
      new Promise<void>((resolve) => {
        let done = false;
        let handle = 0;
        const timer = setTimeout(() => finish(), FRAME_FALLBACK_MS);
        const finish = () => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          if (handle && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(handle);
          resolve();
        };
        if (typeof requestAnimationFrame === 'function') handle = requestAnimationFrame(() => finish());
      });

    const linkOf = (row: Element): Element | null => row.querySelector('a');
    const isTarget = (row: Element): boolean => {
      const anchor = linkOf(row);
      return !!anchor && anchor.getAttribute('href') === link;
    };

    if (config.op === 'selected') {
      return Array.from(doc.getElementsByClassName(ROW)).some((row) => row.classList.contains('selected') && isTarget(row));
    }

    function visible(element: Element): boolean {
      try {
        const style = getComputedStyle(element);
        const box = element.getBoundingClientRect();
        return style.display !== 'none' && style.visibility !== 'hidden' && box.width > 0 && box.height > 0;
      } catch {
        return false;
      }
    }

    function chooseList(): HTMLElement | null {
      const lists = Array.from(doc.querySelectorAll('.custom-scroll')).filter((element) => element.getElementsByClassName(ROW).length > 0);
      return (lists.find(visible) || lists[0] || null) as HTMLElement | null;
    }

    function findRow(list: Element): Element | null {
      return Array.from(list.getElementsByClassName(ROW)).find(isTarget) || null;
    }

    if (link === '#') return 'INVALID_TARGET';
    let list = chooseList();
    if (!list) return 'NO_CHAT_LIST';

    const announceScroll = (element: Element) => element.dispatchEvent(new Event('scroll', { bubbles: true }));
    let row = findRow(list);
    if (!row) {
      const noted = list.scrollTop;
      const largest = Math.max(0, list.scrollHeight - list.clientHeight);
      const step = Math.max(MIN_STEP, Math.floor(0.75 * (list.clientHeight || EMPTY_VIEW)));
      const positions: number[] = [];
      for (let k = 0; k * step <= largest + step; k += 1) positions.push(Math.min(k * step, largest));
      if (positions[positions.length - 1] !== largest) positions.push(largest);
      for (const position of positions.slice(0, MAX_POSITIONS)) {
        list.scrollTop = position;
        announceScroll(list);
        await frame();
        await frame();
        await pause(SETTLE_MS);
        row = findRow(list);
        if (row) break;
      }
      if (!row) {
        list.scrollTop = noted;
        announceScroll(list);
        return 'TARGET_NOT_MOUNTED';
      }
    }

    const anchor = linkOf(row);
    if (!anchor) return 'ROW_CLICK_FAILED';
    try {
      row.scrollIntoView({ block: 'center' });
    } catch {
      // a row that cannot scroll is clicked where it stands
    }
    const mouse = { bubbles: true, cancelable: true, button: 0, view: window };
    const pointer = { ...mouse, pointerId: 1, pointerType: 'mouse', isPrimary: true };
    anchor.dispatchEvent(new PointerEvent('pointerdown', { ...pointer, buttons: 1 }));
    anchor.dispatchEvent(new MouseEvent('mousedown', { ...mouse, buttons: 1 }));
    anchor.dispatchEvent(new PointerEvent('pointerup', { ...pointer, buttons: 0 }));
    anchor.dispatchEvent(new MouseEvent('mouseup', { ...mouse, buttons: 0 }));
    anchor.dispatchEvent(new MouseEvent('click', { ...mouse, buttons: 0 }));

    for (let check = 0; check < SELECT_CHECKS; check += 1) {
      await pause(SELECT_INTERVAL_MS);
      // The client may have drawn the row, or the whole list, anew.
      if (!list.isConnected) list = chooseList() || list;
      const now = findRow(list);
      if (now && now.classList.contains('selected')) return 'SELECTED';
    }
    return 'SELECTION_NOT_CONFIRMED';
  }

  function text(value: unknown): string {
    return value === undefined || value === null ? '' : String(value);
  }

  /** The row link of a chat id: "#" and the id without its leading "#". */
  function rowLink(chatId: unknown): string {
    return '#' + text(chatId).trim().replace(/^#/, '');
  }

  /** JSON that stays one script literal whatever the id holds. */
  function literal(value: unknown): string {
    return JSON.stringify(value).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029').replace(/</g, '\\u003c');
  }

  function pageScript(config: RouteConfig): string {
    return '(' + vuskTelegramRoute.toString() + ')(' + literal(config) + ')';
  }

  const realRouteScript = (chatId: unknown): string => pageScript({ link: rowLink(chatId), op: 'route' });
  const selectedRouteScript = (chatId: unknown): string => pageScript({ link: rowLink(chatId), op: 'selected' });

  function routeConfirmed(selected: unknown, currentChatId: unknown, targetChatId: unknown, comparison: unknown): boolean {
    return selected === true && typeof comparison === 'function' && comparison(currentChatId, targetChatId) === true;
  }

  function trace(stage: string): void {
    (window as unknown as Record<string, unknown>).__vuskBroadcastTelegramRouteTrace = Object.freeze({ stage, at: Date.now() });
  }

  function routeError(code: string): Error {
    const error = new Error(PREFIX + ':' + code) as Error & { code: string };
    error.code = PREFIX;
    return error;
  }

  const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

  interface RouteAdapter {
    readonly family?: unknown;
    getCurrentChat?: () => unknown;
  }
  interface RouteWebview {
    executeJavaScript?: (code: string) => unknown;
  }

  async function openVirtualizedTarget(adapter: unknown, webview: unknown, chatId: unknown): Promise<true> {
    const owner = (adapter && typeof adapter === 'object' ? adapter : null) as RouteAdapter | null;
    if (!owner || owner.family !== 'telegram' || typeof owner.getCurrentChat !== 'function') throw routeError('INVALID_PLATFORM');
    const view = (webview && typeof webview === 'object' ? webview : null) as RouteWebview | null;
    if (!view || typeof view.executeJavaScript !== 'function') throw routeError('INVALID_WEBVIEW');
    const run = (code: string) => Promise.resolve(view.executeJavaScript!(code));

    trace('virtual-search');
    const value = await run(realRouteScript(chatId));
    if (value !== 'SELECTED') {
      const code = text(value) || 'UNKNOWN';
      trace('route-failed:' + code);
      throw routeError(code);
    }

    trace('selected-ui');
    for (let attempt = 0; attempt < CONFIRM_ATTEMPTS; attempt += 1) {
      const current = await owner.getCurrentChat();
      const selected = await run(selectedRouteScript(chatId));
      const safety = (window as unknown as { VuskBroadcastSafety?: { sameChat?: unknown } }).VuskBroadcastSafety;
      if (routeConfirmed(selected, current, chatId, safety ? safety.sameChat : undefined)) {
        trace('confirmed');
        return true;
      }
      await wait(CONFIRM_INTERVAL_MS);
    }
    trace('identity-timeout');
    throw routeError('IDENTITY_TIMEOUT');
  }

  window.VuskTelegramBroadcastRoute = Object.freeze({ openVirtualizedTarget, realRouteScript, selectedRouteScript, routeConfirmed });
})();
