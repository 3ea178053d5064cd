import type { Unsubscribe } from '../../events';
import type { PermissionRequestHandler } from '../../session';
import type { CdpConnection } from '../cdp/cdp-pipe';
import { scriptLiteral } from '../pages/channel-protocol';
import type { ChromiumPage } from '../pages/chromium-page-contents';
import { PERMISSION_DESCRIPTORS } from './session-permissions';
import { originOf } from './storage-kinds';

/** The binding the request hook calls; it removes it from the page's reach before any page script runs. */
export const PERMISSION_BINDING = '__vuskPermissionAsk';
const REPLY_FUNCTION = '__vuskPermissionAnswered';
const REQUESTABLE = new Set(['notifications', 'geolocation', 'media']);
const MEDIA_TYPES = new Set(['audio', 'video']);

/**
 * The page-world hook: before the page's permission APIs run, the host is
 * asked, and it sets the origin's permission; the real API then finds the
 * answer already in place. Self-contained: built from its function source.
 */
function permissionHook(bindingName: string, replyName: string): void {
  const root = globalThis as unknown as Record<string, unknown>;
  const call = root[bindingName] as ((payload: string) => void) | undefined;
  delete root[bindingName];
  if (typeof call !== 'function') return;
  const pending = new Map<number, () => void>();
  let next = 1;
  Object.defineProperty(root, replyName, {
    value: (id: number) => {
      const resolve = pending.get(id);
      pending.delete(id);
      if (resolve) resolve();
    },
  });
  const ask = (permission: string, mediaTypes?: string[]): Promise<void> =>
    new Promise((resolve) => {
      const id = next++;
      pending.set(id, resolve);
      call(JSON.stringify({ id, permission, mediaTypes }));
    });
  const NotificationApi = (globalThis as { Notification?: { requestPermission?: (cb?: (p: string) => void) => Promise<string> } })
    .Notification;
  if (NotificationApi && typeof NotificationApi.requestPermission === 'function') {
    const original = NotificationApi.requestPermission.bind(NotificationApi);
    NotificationApi.requestPermission = function requestPermission(callback?: (permission: string) => void): Promise<string> {
      const result = ask('notifications').then(() => original());
      if (typeof callback === 'function') void result.then(callback);
      return result;
    };
  }
  const geolocation = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  if (geolocation) {
    const getCurrent = geolocation.getCurrentPosition.bind(geolocation);
    const watch = geolocation.watchPosition.bind(geolocation);
    const clear = geolocation.clearWatch.bind(geolocation);
    const watches = new Map<number, number | null>();
    let nextWatch = 1;
    geolocation.getCurrentPosition = function getCurrentPosition(...args: Parameters<Geolocation['getCurrentPosition']>): void {
      void ask('geolocation').then(() => getCurrent(...args));
    };
    geolocation.watchPosition = function watchPosition(...args: Parameters<Geolocation['watchPosition']>): number {
      const id = nextWatch++;
      watches.set(id, null);
      void ask('geolocation').then(() => {
        if (watches.has(id)) watches.set(id, watch(...args));
      });
      return id;
    };
    geolocation.clearWatch = function clearWatch(id: number): void {
      const real = watches.get(id);
      watches.delete(id);
      if (typeof real === 'number') clear(real);
    };
  }
  const mediaDevices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (mediaDevices && typeof mediaDevices.getUserMedia === 'function') {
    const original = mediaDevices.getUserMedia.bind(mediaDevices);
    mediaDevices.getUserMedia = function getUserMedia(constraints?: MediaStreamConstraints): Promise<MediaStream> {
      const types: string[] = [];
      if (constraints?.audio) types.push('audio');
      if (constraints?.video) types.push('video');
      return ask('media', types).then(() => original(constraints));
    };
  }
}

/** The hook's script text, for the page's own world. */
export function permissionHookSource(): string {
  return `(${permissionHook.toString()})(${scriptLiteral(PERMISSION_BINDING)}, ${scriptLiteral(REPLY_FUNCTION)})`;
}

interface AskPayload {
  id: number;
  permission: string;
  mediaTypes?: string[];
}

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
 * script context), never what the page says.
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
    const reply = (): void => {
      page.cdp
        .send('Runtime.evaluate', {
          expression: `globalThis.${REPLY_FUNCTION} && globalThis.${REPLY_FUNCTION}(${ask.id})`,
          contextId: event.executionContextId,
        })
        .catch(() => undefined);
    };
    const current = handler();
    if (!current || !origin) {
      reply();
      return;
    }
    let answered = false;
    const callback = (granted: boolean): void => {
      if (answered) return;
      answered = true;
      const setting = granted === true ? 'granted' : 'denied';
      const names =
        ask.permission === 'media'
          ? mediaDescriptors(setting === 'granted' ? ask.mediaTypes : ['audio', 'video'])
          : PERMISSION_DESCRIPTORS[ask.permission] ?? [];
      Promise.all(
        names.map((permission) => connection.send('Browser.setPermission', { permission, setting, origin }).catch(() => undefined)),
      ).then(reply, reply);
    };
    try {
      current(page.id, ask.permission, callback, {
        requestingUrl,
        isMainFrame: context.frameId === page.frames.mainFrameId,
        ...(ask.permission === 'media' ? { mediaTypes: ask.mediaTypes ?? [] } : {}),
      });
    } catch {
      callback(false);
    }
  });
}

function mediaDescriptors(types: readonly string[] | undefined): { name: string }[] {
  const chosen = (types ?? []).filter((type) => MEDIA_TYPES.has(type));
  return chosen.map((type) => ({ name: type === 'audio' ? 'microphone' : 'camera' }));
}
