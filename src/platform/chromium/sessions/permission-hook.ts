import { scriptLiteral } from '../pages/channel-protocol';

/** The binding the request hook calls; it removes it from the page's reach before any page script runs. */
export const PERMISSION_BINDING = '__vuskPermissionAsk';
export const PERMISSION_REPLY_FUNCTION = '__vuskPermissionAnswered';

/**
 * The host's answer to one request: `granted` and `denied` were set as the
 * origin's permission (the page's real API then finds them in place);
 * `refused` could not be set (an opaque origin, a permission the engine has
 * no setting for) and is a denial the hook gives itself; `default` leaves
 * the request to the engine (a session without a request handler).
 */
export type PermissionOutcome = 'granted' | 'denied' | 'refused' | 'default';

/**
 * The page-world hook: before the page's permission APIs run, the host is
 * asked; the real API runs only with an answer in place, and a refusal is
 * answered here as the API answers a denial. Self-contained: built from its
 * function source.
 */
function permissionHook(bindingName: string, replyName: string): void {
  const root = globalThis as unknown as Record<string, unknown>;
  const found = root[bindingName];
  delete root[bindingName];
  // A frame the host cannot hear from (a frame of its own process, a sandboxed one) is refused every request.
  const call = typeof found === 'function' ? (found as (payload: string) => void) : null;
  const pending = new Map<number, (outcome: string) => void>();
  let next = 1;
  Object.defineProperty(root, replyName, {
    value: (id: number, outcome: string) => {
      const resolve = pending.get(id);
      pending.delete(id);
      if (resolve) resolve(outcome);
    },
  });
  const ask = (permission: string, mediaTypes?: string[]): Promise<string> =>
    new Promise((resolve) => {
      if (!call) {
        resolve('refused');
        return;
      }
      const id = next++;
      pending.set(id, resolve);
      call(JSON.stringify({ id, permission, mediaTypes }));
    });
  const notAllowed = (): Error => new DOMException('Permission denied', 'NotAllowedError');

  const NotificationApi = (globalThis as { Notification?: { requestPermission?: (cb?: (p: string) => void) => Promise<string> } })
    .Notification;
  if (NotificationApi && typeof NotificationApi.requestPermission === 'function') {
    const original = NotificationApi.requestPermission.bind(NotificationApi);
    NotificationApi.requestPermission = function requestPermission(callback?: (permission: string) => void): Promise<string> {
      const result = ask('notifications').then((outcome) => (outcome === 'refused' ? 'denied' : original()));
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
    const denied = { code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 };
    geolocation.getCurrentPosition = function getCurrentPosition(...args: Parameters<Geolocation['getCurrentPosition']>): void {
      void ask('geolocation').then((outcome) => {
        if (outcome !== 'refused') getCurrent(...args);
        else args[1]?.(denied as GeolocationPositionError);
      });
    };
    geolocation.watchPosition = function watchPosition(...args: Parameters<Geolocation['watchPosition']>): number {
      const id = nextWatch++;
      watches.set(id, null);
      void ask('geolocation').then((outcome) => {
        if (!watches.has(id)) return;
        if (outcome !== 'refused') watches.set(id, watch(...args));
        else args[1]?.(denied as GeolocationPositionError);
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
      return ask('media', types).then((outcome) => (outcome === 'refused' ? Promise.reject(notAllowed()) : original(constraints)));
    };
  }
  if (mediaDevices && typeof mediaDevices.getDisplayMedia === 'function') {
    // Screen capture has no per-origin setting: only a grant lets the real API (and its picker) run.
    const original = mediaDevices.getDisplayMedia.bind(mediaDevices);
    mediaDevices.getDisplayMedia = function getDisplayMedia(options?: DisplayMediaStreamOptions): Promise<MediaStream> {
      return ask('display-capture').then((outcome) => (outcome === 'granted' || outcome === 'default' ? original(options) : Promise.reject(notAllowed())));
    };
  }
  const element = typeof Element !== 'undefined' ? (Element.prototype as unknown as Record<string, unknown>) : null;
  if (element && typeof element.requestFullscreen === 'function') {
    // Nor has fullscreen: the engine grants it to any page with a user gesture unless the host says so.
    const original = element.requestFullscreen as (this: Element, options?: FullscreenOptions) => Promise<void>;
    element.requestFullscreen = function requestFullscreen(this: Element, options?: FullscreenOptions): Promise<void> {
      return ask('fullscreen').then((outcome) =>
        outcome === 'granted' || outcome === 'default' ? original.call(this, options) : Promise.reject(new TypeError('Permissions check failed')),
      );
    };
    for (const name of ['webkitRequestFullscreen', 'webkitRequestFullScreen']) {
      const legacy = element[name];
      if (typeof legacy !== 'function') continue;
      element[name] = function requestFullscreenLegacy(this: Element, ...args: unknown[]): void {
        void ask('fullscreen').then((outcome) => {
          if (outcome === 'granted' || outcome === 'default') (legacy as (...values: unknown[]) => void).apply(this, args);
        });
      };
    }
  }
}

/** The hook's script text, for the page's own world. */
export function permissionHookSource(): string {
  return `(${permissionHook.toString()})(${scriptLiteral(PERMISSION_BINDING)}, ${scriptLiteral(PERMISSION_REPLY_FUNCTION)})`;
}
