/*
 * Carries a page's permission asks to the session's handler and brings the answers back. An ask
 * arrives as a binding call, is parsed and tied to the frame whose script context sent it, then
 * goes to the current handler. For permissions the engine can store, the decision is set for the
 * frame's origin before the page hears of it. The reply is evaluated in the same execution
 * context, where the ask's id picks out the waiting promise.
 */
import type { Unsubscribe } from '../../events';
import type { PermissionRequestHandler } from '../../session';
import type { CdpConnection } from '../cdp/cdp-pipe';
import type { ChromiumPage } from '../pages/chromium-page-contents';
import { PERMISSION_DESCRIPTORS } from './session-permissions';
import { PERMISSION_BINDING, PERMISSION_REPLY_FUNCTION, type PermissionOutcome } from './permission-hook';
import { originOf } from './storage-kinds';

export { PERMISSION_BINDING, permissionHookSource } from './permission-hook';

/** Requests the page hook asks about; the last two have no per-origin setting in the engine. */
const REQUESTABLE = new Set(['notifications', 'geolocation', 'media', 'fullscreen', 'display-capture']);
const UNSETTABLE = new Set(['fullscreen', 'display-capture']);
const MEDIA_TYPES = new Set(['audio', 'video']);

interface AskPayload {
  id: number;
  permission: string;
  mediaTypes?: string[];
}

/**
 * Returns null for malformed JSON, an unknown permission or an id that is not a safe integer. The
 * id is later written into script text, so it has to be a plain number.
 */
function parseAsk(payload: string): AskPayload | null {
  try {
    const value = JSON.parse(payload) as Partial<AskPayload>;
    if (typeof value.id !== 'number' || !Number.isSafeInteger(value.id) || typeof value.permission !== 'string') return null;
    if (!REQUESTABLE.has(value.permission)) return null;
    const mediaTypes = Array.isArray(value.mediaTypes) ? value.mediaTypes.filter((type) => typeof type === 'string') : undefined;
    return { id: value.id, permission: value.permission, mediaTypes };
  } catch {
    return null;
  }
}

/**
 * Answers the page's permission requests through the session's request
 * handler. The requesting address is the frame the request came from (its
 * script context), never what the page says. A frame without an origin of
 * its own (`data:`, sandboxed) gets a denial: no answer can be set for it,
 * and the engine's own default would apply instead.
 */
export function answerPermissionRequests(
  page: ChromiumPage,
  connection: CdpConnection,
  handler: () => PermissionRequestHandler | null,
): Unsubscribe {
  return page.cdp.on('Runtime.bindingCalled', (event) => {
    if (event.name !== PERMISSION_BINDING || page.isDestroyed()) return;
    const ask = parseAsk(event.payload);
    const context = page.frames.context(event.executionContextId);
    if (!ask || !context?.frameId) return;
    const frame = page.frames.frame(context.frameId);
    const requestingUrl = frame?.url ?? '';
    const origin = originOf(requestingUrl);
    const reply = (outcome: PermissionOutcome): void => {
      page.cdp
        .send('Runtime.evaluate', {
          expression: `globalThis.${PERMISSION_REPLY_FUNCTION} && globalThis.${PERMISSION_REPLY_FUNCTION}(${ask.id}, ${JSON.stringify(outcome)})`,
          contextId: event.executionContextId,
        })
        .catch(() => undefined);
    };
    const current = handler();
    // Without a handler no setting is touched, and this comes before the origin check, so even a
    // frame without an origin gets `default`.
    if (!current) {
      reply('default');
      return;
    }
    if (!origin) {
      reply('refused');
      return;
    }
    // Only the first answer counts; a handler that answers twice, or answers and then throws,
    // cannot change it.
    let answered = false;
    const callback = (granted: boolean): void => {
      if (answered) return;
      answered = true;
      if (UNSETTABLE.has(ask.permission)) {
        reply(granted === true ? 'granted' : 'refused');
        return;
      }
      const setting = granted === true ? 'granted' : 'denied';
      // A grant covers just the asked devices, a denial both: for an ask of `['video']`, granting
      // sets `camera`, while denying sets `microphone` and `camera`.
      const names =
        ask.permission === 'media'
          ? mediaDescriptors(setting === 'granted' ? ask.mediaTypes : ['audio', 'video'])
          : PERMISSION_DESCRIPTORS[ask.permission] ?? [];
      // The reply waits until every setting command has settled, because the hook runs the real
      // API as soon as it hears back. A failed command does not hold up the reply.
      Promise.all(
        names.map((permission) => connection.send('Browser.setPermission', { permission, setting, origin }).catch(() => undefined)),
      ).then(() => reply(setting), () => reply(setting));
    };
    try {
      current(page.id, ask.permission, callback, {
        requestingUrl,
        isMainFrame: context.frameId === page.frames.mainFrameId,
        ...(ask.permission === 'media' ? { mediaTypes: ask.mediaTypes ?? [] } : {}),
      });
    } catch {
      // A handler that throws before answering counts as a denial, so the page's promise does not
      // stay pending.
      callback(false);
    }
  });
}

function mediaDescriptors(types: readonly string[] | undefined): { name: string }[] {
  const chosen = (types ?? []).filter((type) => MEDIA_TYPES.has(type));
  return chosen.map((type) => ({ name: type === 'audio' ? 'microphone' : 'camera' }));
}
