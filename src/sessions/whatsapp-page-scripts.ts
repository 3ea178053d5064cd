/**
 * Page scripts of the WhatsApp library injection: the readiness probe, the
 * capability probe and the capability picker `__vuskPickWpp`, through which
 * the system's page scripts obtain the library. Each is one self-contained
 * function source.
 */

/** Installs `__vuskPickWpp` on the target (the page's window) and answers true. */
export function installWppCapabilityPicker(target: unknown): boolean {
  if ((typeof target !== 'object' || target === null) && typeof target !== 'function') {
    throw new TypeError('WPP capability picker target is required');
  }
  const scope = target as Record<string, unknown>;

  function present(value: unknown): boolean {
    return value !== undefined && value !== null;
  }

  function resolves(candidate: unknown, path: string): boolean {
    let node: unknown = candidate;
    for (const segment of path.split('.')) {
      if (segment === '') continue;
      if (!present(node)) return false;
      node = (node as Record<string, unknown>)[segment];
    }
    return present(node);
  }

  function pick(requirements?: unknown): unknown {
    const list = (Array.isArray(requirements) ? requirements : requirements === undefined ? [] : [requirements])
      .map((entry) => (entry === undefined || entry === null ? '' : String(entry).trim()))
      .filter((entry) => entry !== '');
    const candidates: unknown[] = [];
    const primary = scope.WPP;
    const fallback = scope.DRELIX_WPP;
    if (present(primary)) candidates.push(primary);
    if (present(fallback) && fallback !== primary) candidates.push(fallback);
    if (list.length === 0) return candidates.length > 0 ? candidates[0] : null;
    for (const candidate of candidates) {
      if (list.every((path) => resolves(candidate, path))) return candidate;
    }
    return null;
  }

  scope.__vuskPickWpp = pick;
  return true;
}

/** Runs the picker's installer on the page's window. */
export const WPP_CAPABILITY_PICKER_SOURCE = `(${installWppCapabilityPicker.toString()})(window)`;

/** Waits up to 20 s (250 ms apart) for the library's readiness contract; answers true or false. */
export function wppReadinessProbe(timeoutMs: number, pollMs: number): Promise<boolean> {
  function ready(): boolean {
    try {
      const wpp = (window as unknown as Record<string, unknown>).WPP as Record<string, any> | undefined; // eslint-disable-line @typescript-eslint/no-explicit-any
      return Boolean(
        wpp &&
          wpp.isInjected === true &&
          wpp.isReady === true &&
          wpp.loader &&
          typeof wpp.loader.moduleRequire === 'function' &&
          wpp.whatsapp &&
          wpp.whatsapp._moduleIdMap &&
          typeof wpp.whatsapp._moduleIdMap.get === 'function',
      );
    } catch {
      return false;
    }
  }
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve) => {
    const check = () => {
      if (ready()) resolve(true);
      else if (Date.now() >= deadline) resolve(false);
      else setTimeout(check, pollMs);
    };
    check();
  });
}

export const WPP_READINESS_TIMEOUT_MS = 20000;
export const WPP_READINESS_POLL_MS = 250;
export const WPP_READINESS_PROBE_SOURCE = `(${wppReadinessProbe.toString()})(${WPP_READINESS_TIMEOUT_MS}, ${WPP_READINESS_POLL_MS})`;

/** Whether the library's global is still in the page. */
export function wppInjectedProbe(): boolean {
  try {
    const wpp = (window as unknown as Record<string, unknown>).WPP as { isInjected?: unknown } | undefined;
    return Boolean(wpp && wpp.isInjected === true);
  } catch {
    return false;
  }
}

export const WPP_INJECTED_PROBE_SOURCE = `(${wppInjectedProbe.toString()})()`;

/** Which groups of the library's members the page offers; diagnostic only. */
export function wppCapabilityProbe(): Record<string, boolean> {
  const scope = window as unknown as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
  const wpp = scope.WPP || {};
  const fn = (value: unknown) => typeof value === 'function';
  const chat = wpp.chat || {};
  const contact = wpp.contact || {};
  const group = wpp.group || {};
  const whatsapp = wpp.whatsapp || {};
  return {
    primaryChatReady: fn(chat.sendTextMessage) && fn(chat.sendFileMessage) && fn(chat.getActiveChat),
    primaryLidGroupReady: fn(contact.getPnLidEntry) && fn(group.getParticipants),
    primaryStoresReady: Boolean(whatsapp.ChatStore) && Boolean(whatsapp.UserPrefs),
    fallbackPresent: scope.DRELIX_WPP !== undefined && scope.DRELIX_WPP !== null,
  };
}

export const WPP_CAPABILITY_PROBE_SOURCE = `(${wppCapabilityProbe.toString()})()`;
