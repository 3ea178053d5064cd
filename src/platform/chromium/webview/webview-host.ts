import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ChannelEvent, ChannelRegistry } from '../../channels';
import type { Unsubscribe } from '../../events';
import { createCancellable } from '../../shared/typed-emitter';
import type { ChromiumPage } from '../pages/chromium-page-contents';
import type { ChromiumSession } from '../sessions/chromium-session';
import { relayGuestEvents } from './webview-guest-events';
import { dispatchWebviewInput } from './webview-input';
import { GUEST_BRIDGE_BINDING, GUEST_SEND_TO_HOST_CHANNEL, WEBVIEW_CHANNELS, WEBVIEW_EVENT_CHANNEL, WEBVIEW_FRAME_CHANNEL } from './webview-protocol';
import { createWebviewFrameSocket } from './webview-frame-socket';
import { createWebviewScreencast, readView, type WebviewScreencast, type WebviewView } from './webview-screencast';

export interface WebviewHostOptions {
  /** The window channels; the host registers the engine's web view channels on them. */
  channels: ChannelRegistry;
  /** The session (own process) of a partition. */
  sessionFor: (partition: string) => ChromiumSession;
  /** Reads a guest's pre-page script file (default: from disk, as UTF-8). */
  readScript?: (filePath: string) => Promise<string>;
}

export interface WebviewHost {
  /** A window page that carries the element; its guests live while it shows the same document. */
  adoptHostPage(page: ChromiumPage): void;
  /** Closes every guest and removes the channels; idempotent. */
  dispose(): void;
}

interface AttachAsk {
  readonly params: Record<string, string>;
  readonly webPreferences: Record<string, unknown>;
}

interface ElementEntry {
  readonly id: string;
  readonly host: ChromiumPage;
  readonly ask: AttachAsk;
  /** The partition the attach listeners left, once the guest is being opened. */
  partition: string | null;
  guest: ChromiumPage | null;
  opening: Promise<ChromiumPage | null> | null;
  screencast: WebviewScreencast | null;
  view: WebviewView;
  detached: boolean;
  unbind: Unsubscribe | null;
}

const MAX_ID = 100;
const MAX_CHANNEL = 200;
const DEFAULT_SIZE = { width: 800, height: 600 };

function readAsk(value: unknown): AttachAsk {
  if (!value || typeof value !== 'object') throw new TypeError('the attach request must be an object');
  const { params, webPreferences } = value as Record<string, unknown>;
  const cleanParams: Record<string, string> = {};
  if (params && typeof params === 'object') {
    for (const [name, text] of Object.entries(params)) if (typeof text === 'string') cleanParams[name] = text;
  }
  const cleanPreferences: Record<string, unknown> = {};
  if (webPreferences && typeof webPreferences === 'object') Object.assign(cleanPreferences, webPreferences);
  return { params: cleanParams, webPreferences: cleanPreferences };
}

/** The guest's pre-page script file, from the preferences the attach listeners left: a path or a file address. */
function scriptPathOf(webPreferences: Record<string, unknown>): string | null {
  const named = webPreferences.preload;
  if (typeof named === 'string' && named !== '') {
    const filePath = named.startsWith('file:') ? fileURLToPath(named) : named;
    if (!path.isAbsolute(filePath)) throw new Error('the web view pre-page script must be an absolute path');
    return filePath;
  }
  const address = webPreferences.preloadURL;
  if (typeof address === 'string' && address !== '') {
    if (!address.startsWith('file:')) throw new Error('the web view pre-page script must be a file');
    return fileURLToPath(address);
  }
  return null;
}

/**
 * The engine's side of the main window's web view elements: the attach with
 * its events, a guest page per element in its partition's own process, the
 * guest's events and live view to the element, and the element's input and
 * calls to the guest. Only the main frame of an adopted window page may use
 * the element channels; only a guest's own host-world scripts may message its element.
 */
export function createWebviewHost(options: WebviewHostOptions): WebviewHost {
  if (!options || typeof options !== 'object') throw new TypeError('options must be an object');
  const { channels, sessionFor } = options;
  if (!channels || typeof channels.handle !== 'function') throw new TypeError('channels must be a channel registry');
  if (typeof sessionFor !== 'function') throw new TypeError('sessionFor must be a function');
  const readScript = options.readScript ?? ((filePath: string) => fs.promises.readFile(filePath, 'utf8'));
  /**
   * A pre-page script named but not shipped is left out, as the desktop
   * shell leaves out a missing one: the guest opens without it. A script
   * that is there but cannot be read refuses the attach.
   */
  async function readPrePageScript(filePath: string): Promise<string | undefined> {
    try {
      return await readScript(filePath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') return undefined;
      throw error;
    }
  }
  const frameSocket = createWebviewFrameSocket();
  const hosts = new Map<ChromiumPage, Map<string, ElementEntry>>();
  const guests = new Map<ChromiumPage, ElementEntry>();
  let disposed = false;

  function elementsOf(event: ChannelEvent): Map<string, ElementEntry> {
    const elements = hosts.get(event.sender as ChromiumPage);
    if (!elements || !event.senderFrame?.isMainFrame) throw new Error('web views are not offered here');
    return elements;
  }
  function entryOf(event: ChannelEvent, id: unknown): ElementEntry {
    const entry = typeof id === 'string' ? elementsOf(event).get(id) : undefined;
    if (!entry || entry.detached) throw new Error('no such web view');
    return entry;
  }
  function toElement(entry: ElementEntry, name: string, fields: Record<string, unknown> = {}): void {
    if (!entry.detached && !entry.host.isDestroyed()) entry.host.send(WEBVIEW_EVENT_CHANNEL, entry.id, name, fields);
  }
  const alive = (entry: ElementEntry): boolean => !disposed && !entry.detached && !entry.host.isDestroyed();

  async function open(entry: ElementEntry): Promise<ChromiumPage | null> {
    const params = { ...entry.ask.params };
    const webPreferences = { ...entry.ask.webPreferences };
    const request = createCancellable({ params, webPreferences });
    try {
      entry.host.raise('will-attach-webview', request);
    } catch {
      return null;
    }
    if (request.defaultPrevented || !alive(entry)) return null;
    const partition = typeof params.partition === 'string' ? params.partition : '';
    if (partition === '') throw new Error('a web view needs a partition of its own');
    entry.partition = partition;
    // A web view shown while it attaches goes before the others waiting to start.
    if (entry.view.visible) sessionFor(partition).warmUp();
    const scriptPath = scriptPathOf(webPreferences);
    const prePageScript = scriptPath ? await readPrePageScript(scriptPath) : undefined;
    if (!alive(entry)) return null;
    const size = entry.view.width > 0 && entry.view.height > 0 ? entry.view : DEFAULT_SIZE;
    const guest = await sessionFor(partition).openPage({
      kind: 'webview',
      hostContents: entry.host,
      prePageScript,
      bridgeBinding: GUEST_BRIDGE_BINDING,
      window: { width: size.width, height: size.height },
    });
    if (!alive(entry)) {
      await guest.close();
      return null;
    }
    const userAgent = typeof webPreferences.userAgent === 'string' && webPreferences.userAgent !== '' ? webPreferences.userAgent : params.useragent;
    if (userAgent) guest.setUserAgent(userAgent);
    // The guest behaves as the focused page, whichever page of its process is in front.
    await guest.cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true }).catch(() => undefined);
    bind(entry, guest);
    toElement(entry, 'attached', { guestId: guest.id });
    try {
      entry.host.raise('did-attach-webview', { guest });
    } catch {
      // A listener's fault stays with it.
    }
    if (params.src) guest.loadURL(params.src).catch(() => undefined);
    return guest;
  }

  function bind(entry: ElementEntry, guest: ChromiumPage): void {
    entry.guest = guest;
    guests.set(guest, entry);
    const screencast = createWebviewScreencast(guest.cdp, (data, frame) => {
      if (!alive(entry)) return;
      if (!frameSocket.send(entry.host, entry.id, frame, data)) entry.host.send(WEBVIEW_FRAME_CHANNEL, entry.id, data, frame);
    });
    entry.screencast = screencast;
    screencast.setView(entry.view);
    const offEvents = relayGuestEvents(guest, (name, fields) => toElement(entry, name, fields), () => screencast.restart());
    const offDestroyed = guest.on('destroyed', () => unbind(entry));
    entry.unbind = () => {
      offEvents();
      offDestroyed();
      screencast.dispose();
      guests.delete(guest);
      if (entry.guest === guest) entry.guest = null;
      entry.screencast = null;
    };
  }

  function unbind(entry: ElementEntry): void {
    const off = entry.unbind;
    entry.unbind = null;
    if (!off) return;
    off();
    toElement(entry, 'guest-gone');
  }

  function start(entry: ElementEntry): Promise<ChromiumPage | null> {
    const opening = open(entry).finally(() => {
      if (entry.opening === opening) entry.opening = null;
    });
    entry.opening = opening;
    return opening;
  }

  /** The element's guest; one whose process died is opened again (through the attach listeners). */
  async function guestFor(entry: ElementEntry, reopen: boolean): Promise<{ guest: ChromiumPage; fresh: boolean }> {
    let guest = entry.opening ? await entry.opening : entry.guest;
    let fresh = false;
    if (!guest && reopen && alive(entry)) {
      guest = await start(entry);
      fresh = true;
    }
    if (!guest || guest.isDestroyed()) throw new Error('the web view is not attached');
    return { guest, fresh };
  }

  function release(entry: ElementEntry): void {
    if (entry.detached) return;
    entry.detached = true;
    hosts.get(entry.host)?.delete(entry.id);
    const guest = entry.guest;
    unbind(entry);
    if (guest) void guest.close();
    void entry.opening?.then((late) => late?.close());
  }

  function releaseAll(host: ChromiumPage): void {
    for (const entry of [...(hosts.get(host)?.values() ?? [])]) release(entry);
  }

  const handlers: Record<string, (event: ChannelEvent, ...args: unknown[]) => unknown> = {
    async [WEBVIEW_CHANNELS.attach](event, id, ask) {
      const elements = elementsOf(event);
      if (typeof id !== 'string' || id === '' || id.length > MAX_ID || elements.has(id)) throw new TypeError('malformed web view id');
      const entry: ElementEntry = {
        id,
        host: event.sender as ChromiumPage,
        ask: readAsk(ask),
        partition: null,
        guest: null,
        opening: null,
        screencast: null,
        view: { visible: false, width: 0, height: 0, scale: 1 },
        detached: false,
        unbind: null,
      };
      elements.set(id, entry);
      const guest = await start(entry);
      return { attached: guest !== null, guestId: guest ? guest.id : null };
    },
    async [WEBVIEW_CHANNELS.call](event, id, method, args) {
      const entry = entryOf(event, id);
      const list = Array.isArray(args) ? args : [];
      switch (method) {
        case 'executeJavaScript':
          if (typeof list[0] !== 'string') throw new TypeError('code must be a text');
          return (await guestFor(entry, false)).guest.executeJavaScript(list[0]);
        case 'loadURL':
          if (typeof list[0] !== 'string' || list[0] === '') throw new TypeError('url must be a text');
          await (await guestFor(entry, true)).guest.loadURL(list[0]);
          return undefined;
        case 'reload':
        case 'reloadIgnoringCache': {
          // A guest opened again is loading its start address already: that is the reload.
          const { guest, fresh } = await guestFor(entry, true);
          if (fresh) return undefined;
          if (method === 'reload') guest.reload();
          else guest.reloadIgnoringCache();
          return undefined;
        }
        case 'stop':
          (await guestFor(entry, false)).guest.stop();
          return undefined;
        default:
          throw new TypeError('unknown web view method');
      }
    },
    [WEBVIEW_CHANNELS.input](event, id, input) {
      const guest = entryOf(event, id).guest;
      if (!guest || guest.isDestroyed()) throw new Error('the web view is not attached');
      return dispatchWebviewInput(guest.cdp, input).then(() => undefined);
    },
    [WEBVIEW_CHANNELS.view](event, id, value) {
      const entry = entryOf(event, id);
      const view = readView(value);
      if (!view) throw new TypeError('malformed web view size');
      entry.view = view;
      entry.screencast?.setView(view);
      if (view.visible && !entry.guest && entry.partition) sessionFor(entry.partition).warmUp();
    },
    [WEBVIEW_CHANNELS.drawn](event, id, frame) {
      if (typeof frame === 'number') entryOf(event, id).screencast?.drawn(frame);
    },
    async [WEBVIEW_CHANNELS.frames](event) {
      elementsOf(event);
      return { url: await frameSocket.offer(event.sender as ChromiumPage) };
    },
    [WEBVIEW_CHANNELS.detach](event, id) {
      const entry = typeof id === 'string' ? elementsOf(event).get(id) : undefined;
      if (entry) release(entry);
    },
    [GUEST_SEND_TO_HOST_CHANNEL](event, channel, ...args) {
      // Any frame of the guest: the call can only come from the engine's own scripts in the frame's host world.
      const entry = guests.get(event.sender as ChromiumPage);
      if (!entry) throw new Error('only a web view page may message its window');
      if (typeof channel !== 'string' || channel === '' || channel.length > MAX_CHANNEL) throw new TypeError('channel must be a text');
      const guest = event.sender as ChromiumPage;
      try {
        guest.raise('ipc-message-host', { channel, args });
      } finally {
        toElement(entry, 'ipc-message', { channel, args });
      }
    },
  };
  for (const [channel, handler] of Object.entries(handlers)) channels.handle(channel, handler);

  return Object.freeze({
    adoptHostPage(page: ChromiumPage): void {
      if (disposed || hosts.has(page) || page.isDestroyed()) return;
      hosts.set(page, new Map());
      // A new document in the window ends the elements of the old one.
      page.on('did-navigate', () => {
        releaseAll(page);
        frameSocket.forget(page);
      });
      page.on('destroyed', () => {
        releaseAll(page);
        frameSocket.forget(page);
        hosts.delete(page);
      });
    },
    dispose(): void {
      if (disposed) return;
      disposed = true;
      for (const host of [...hosts.keys()]) releaseAll(host);
      hosts.clear();
      frameSocket.dispose();
      for (const channel of Object.keys(handlers)) channels.removeHandler(channel);
    },
  });
}
