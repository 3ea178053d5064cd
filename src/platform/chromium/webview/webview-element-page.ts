/*
 * Turns plain elements of the configured tag into live views of guest pages by giving each one a
 * new prototype and a state record. Outgoing calls become numbered messages that wait in a queue
 * until an offer event hands over a port, and an answer with the same number settles the promise.
 * Guest events and frames come in through that port, or frames through a WebSocket, and are
 * matched to their element by its id. The phase in each record gates the traffic: attaching starts
 * from idle, view reports and calls pass while attaching or attached, and input passes once
 * attached.
 */
import { scriptLiteral } from '../pages/channel-protocol';
import { bindWebviewInput } from './webview-element-input';
import { WEBVIEW_ELEMENT_CONFIG, type WebviewElementConfig } from './webview-protocol';

/**
 * Page world of the main window: defines the `<webview>` element before the
 * page's own scripts run. The element asks the engine to attach a guest page
 * once it is in the document with a source, draws the guest's screencast into
 * a canvas of its own size and forwards pointer, wheel, keyboard, text and
 * input-method composition to the guest. Built from its source: it depends on
 * nothing outside itself.
 */
export function installWebviewElement(config: WebviewElementConfig, bindInput: typeof bindWebviewInput): void {
  const root = globalThis as unknown as Record<string, unknown>;
  const installed = '__vuskWebviewElementInstalled';
  // Subframes get nothing, and a second run in the same window would wrap `createElement` and
  // register the observers twice.
  if (window.top !== window || root[installed]) return;
  // Defined without `writable` or `configurable`, so the marker cannot be reassigned or deleted
  // afterwards.
  Object.defineProperty(root, installed, { value: true });
  // The natives are taken now, before page scripts can patch the prototypes or globals. Messages
  // are later read and sent through these copies with `apply`, so a page's own override of `data`
  // or `postMessage` does not change the traffic.
  const dataOf = Object.getOwnPropertyDescriptor(MessageEvent.prototype, 'data')!.get!;
  const portsOf = Object.getOwnPropertyDescriptor(MessageEvent.prototype, 'ports')!.get!;
  const apply = Reflect.apply;
  const postMessage = MessagePort.prototype.postMessage;
  const NativeWebSocket = typeof WebSocket === 'function' ? WebSocket : null;
  const BlobClass = Blob;
  const ErrorClass = Error;

  type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };
  // Requests waiting for an answer, by message id. `receive` removes an entry before settling it,
  // so a repeated answer finds nothing.
  const pending = new Map<number, Pending>();
  const queued: unknown[] = [];
  let send: ((message: unknown) => void) | null = null;
  let nextId = 1;

  // Usable before the port exists: the message is queued and `onOffer` sends it later, while the
  // caller already holds the promise.
  function request(channel: string, args: unknown[]): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      const message = { id, channel, args };
      if (send) send(message);
      else queued.push(message);
    });
  }
  // For messages whose result nobody waits for. They still take an id and get an answer; the catch
  // keeps a refusal from surfacing as an unhandled rejection.
  function notify(channel: string, args: unknown[]): void {
    request(channel, args).catch(() => undefined);
  }

  /** A frame as it came: Base64 text over the channel, or the JPEG bytes over the frame socket. */
  type FrameData = string | Blob;

  interface ViewState {
    readonly element: HTMLElement;
    readonly id: string;
    readonly canvas: HTMLCanvasElement;
    readonly input: HTMLTextAreaElement;
    /**
     * Nothing sets this back to `idle`, so an element attaches at most once. The move to
     * `attached` comes from the guest's event, not from the answer to the attach request.
     */
    phase: 'idle' | 'attaching' | 'attached' | 'refused';
    guestId: number | null;
    url: string;
    title: string;
    loading: boolean;
    /**
     * Set between leaving the document and the final detach; `connected` clears it when the
     * element returns in time.
     */
    detachTimer: ReturnType<typeof setTimeout> | null;
    intersecting: boolean;
    /**
     * JSON of the view last reported, or empty to force the next report through.
     */
    lastView: string;
    watch: ReturnType<typeof setInterval> | null;
    decoding: boolean;
    /**
     * A single slot for the frame that waits while another is decoded.
     */
    latest: { data: FrameData; frame: number } | null;
    connected: boolean;
  }
  // Two ways to the same record: by id for what the engine sends, by element for what the page
  // calls. The id entry goes when the element is removed for good; the weak one lets the element
  // be collected.
  const states = new Map<string, ViewState>();
  const byElement = new WeakMap<HTMLElement, ViewState>();

  function receive(event: MessageEvent): void {
    const message = apply(dataOf, event, []) as Record<string, unknown> | null;
    if (!message || typeof message !== 'object') return;
    // A string `event` marks a push from the engine; other messages are answers to a request. In
    // both push kinds the first argument is the element's id, and one that is no longer known is
    // dropped.
    if (typeof message.event === 'string') {
      const args = Array.isArray(message.args) ? (message.args as unknown[]) : [];
      const state = states.get(String(args[0]));
      if (!state) return;
      if (message.event === config.frameChannel) frameArrived(state, String(args[1]), Number(args[2]));
      else if (message.event === config.eventChannel) guestEvent(state, String(args[1]), (args[2] ?? {}) as Record<string, unknown>);
      return;
    }
    const entry = pending.get(message.id as number);
    if (!entry) return;
    pending.delete(message.id as number);
    // Only the message text crosses the port, so the error is rebuilt here in the page's world.
    if (message.ok === true) entry.resolve(message.value);
    else entry.reject(new ErrorClass(String(message.message)));
  }

  function onOffer(event: Event): void {
    const ports = apply(portsOf, event, []) as readonly MessagePort[];
    const port = ports && ports[0];
    // The first offer with a port wins; later ones are left untouched, and the relay closes its
    // port when its offer was not cancelled.
    if (send || !port) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    window.removeEventListener(config.offerEvent, onOffer, true);
    // Assigning `onmessage` also starts the port; a listener added with `addEventListener` would
    // need an explicit `start()`.
    port.onmessage = receive;
    send = (message: unknown) => apply(postMessage, port, [message]);
    // The queue empties in the order it was filled, before the frame socket is requested, so early
    // attach requests keep their place.
    for (const message of queued.splice(0)) send(message);
    openFrameSocket();
  }

  /**
   * Frames come faster as bytes over the engine's frame socket (a header
   * text naming the frame and its element, then the JPEG as a blob); until
   * it is open, and where the page's content policy refuses it, they come
   * over the channel.
   */
  function openFrameSocket(): void {
    if (!NativeWebSocket) return;
    request(config.channels.frames, []).then(
      (answer) => {
        const url = answer && typeof (answer as { url?: unknown }).url === 'string' ? (answer as { url: string }).url : '';
        // Without an address no socket is opened and frames keep coming over the channel.
        if (!url) return;
        let socket: WebSocket;
        try {
          // The constructor can throw at once, for example on a malformed address; the channel
          // then stays the only path.
          socket = new NativeWebSocket(url);
        } catch {
          return;
        }
        socket.binaryType = 'blob';
        // The header waiting for its bytes. It holds the state itself, so the blob that follows
        // needs no lookup.
        let header: { state: ViewState; frame: number } | null = null;
        socket.onmessage = (event: MessageEvent) => {
          const data = apply(dataOf, event, []) as unknown;
          if (typeof data === 'string') {
            // The first space splits number from id: `12 ab-cd` gives `at` 2, frame 12 and element
            // `ab-cd`. An unknown element clears the header, so the bytes that follow are ignored.
            const at = data.indexOf(' ');
            const state = states.get(data.slice(at + 1));
            header = state ? { state, frame: Number(data.slice(0, at)) } : null;
            return;
          }
          // Each header serves one binary message; bytes without a header before them are dropped.
          const frame = header;
          header = null;
          if (frame && data instanceof BlobClass) frameArrived(frame.state, data, frame.frame);
        };
      },
      () => undefined,
    );
  }
  window.addEventListener(config.offerEvent, onOffer, true);

  // The fields become read-only own properties of a plain event that does not bubble. A field
  // whose name the event already has, such as `type`, is skipped rather than shadowed.
  function raise(state: ViewState, name: string, fields: Record<string, unknown>): void {
    const event = new Event(name);
    for (const key of Object.keys(fields)) {
      if (!(key in event)) Object.defineProperty(event, key, { value: fields[key], enumerable: true });
    }
    state.element.dispatchEvent(event);
  }

  // Updates the record first, so a page listener that calls `getURL()` or `isLoading()` sees the
  // new values. `attached` and `guest-gone` return early and raise no event on the element.
  function guestEvent(state: ViewState, name: string, fields: Record<string, unknown>): void {
    switch (name) {
      case 'attached':
        state.guestId = typeof fields.guestId === 'number' ? fields.guestId : null;
        state.phase = 'attached';
        lastViewReset(state);
        return;
      case 'guest-gone':
        state.loading = false;
        return;
      case 'did-start-loading':
        state.loading = true;
        break;
      case 'did-stop-loading':
        state.loading = false;
        break;
      case 'did-navigate':
        // The address must be stored before it is written to `src`: the attribute observer then
        // finds both equal and does not ask the guest to load the page again.
        state.url = String(fields.url ?? '');
        reflectSrc(state);
        break;
      case 'did-navigate-in-page':
        // Only an explicit `false` marks a subframe; a missing field counts as the main frame.
        if (fields.isMainFrame !== false) {
          state.url = String(fields.url ?? '');
          reflectSrc(state);
        }
        break;
      case 'page-title-updated':
        state.title = String(fields.title ?? '');
        break;
      case 'render-process-gone':
        state.loading = false;
        break;
      default:
        break;
    }
    raise(state, name, fields);
  }

  function reflectSrc(state: ViewState): void {
    if (!state.url || state.element.getAttribute('src') === state.url) return;
    state.element.setAttribute('src', state.url);
  }

  // ---- live view ----

  // Frames over the socket are decoded from their blob as they are. Over the
  // channel they come as JPEG in Base64. Where the engine turns Base64 into bytes
  // natively they are decoded off the page's thread, from a blob; elsewhere
  // once, natively, as an image from a data address, and a page whose content
  // policy refuses those decodes them from a blob instead, from then on.
  let imagesRefused = false;
  const fromBase64 = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array<ArrayBuffer> }).fromBase64;

  function decodeFromBlob(data: FrameData): Promise<ImageBitmap> {
    let bytes: Uint8Array<ArrayBuffer>;
    // A blob from the socket needs no conversion.
    if (typeof data !== 'string') return createImageBitmap(data);
    if (typeof fromBase64 === 'function') {
      bytes = fromBase64(data);
    } else {
      const binary = atob(data);
      bytes = new Uint8Array(binary.length);
      // `atob` returns one character per byte, each with a code from 0 to 255, so the codes are
      // the bytes.
      for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
    }
    return createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
  }

  function decode(data: FrameData): Promise<CanvasImageSource & { close?: () => void }> {
    if (typeof data !== 'string' || imagesRefused || typeof fromBase64 === 'function') return decodeFromBlob(data);
    const image = new Image();
    image.src = `data:image/jpeg;base64,${data}`;
    return image.decode().then(
      () => image,
      () =>
        decodeFromBlob(data).then((bitmap) => {
          // Set only after the blob has decoded. A broken frame fails both ways and so does not
          // switch the image path off.
          imagesRefused = true;
          return bitmap;
        }),
    );
  }

  /** Draws the newest frame; one that arrives while another is decoded waits, and is dropped when a newer one comes. */
  function frameArrived(state: ViewState, data: FrameData, frame: number): void {
    if (state.decoding) {
      // A frame that is replaced while waiting is reported as drawn too, so the engine gets an
      // answer for it. With 5 decoding, 6 waits; when 7 comes, 6 is reported and 7 takes its
      // place; then 5 is reported and 7 decoded.
      if (state.latest) notify(config.channels.drawn, [state.id, state.latest.frame]);
      state.latest = { data, frame };
      return;
    }
    state.decoding = true;
    decode(data)
      .then((picture) => {
        const context = state.canvas.getContext('2d');
        if (context) context.drawImage(picture, 0, 0, state.canvas.width, state.canvas.height);
        // Frees a bitmap's memory at once; an image element has no `close`.
        picture.close?.();
      })
      .catch(() => undefined)
      .then(() => {
        // Runs after a failed decode as well, because the catch before it has swallowed the error.
        // The flag must fall before the waiting frame is passed on, or that frame would only be
        // put back in the slot.
        state.decoding = false;
        notify(config.channels.drawn, [state.id, frame]);
        const next = state.latest;
        state.latest = null;
        if (next) frameArrived(state, next.data, next.frame);
      });
  }

  function lastViewReset(state: ViewState): void {
    // Clearing the key makes the next report go out even when nothing changed, so a newly attached
    // guest gets its size.
    state.lastView = '';
    reportView(state);
  }

  // Sizes the canvas and tells the engine about size and visibility. Observers, the timer and the
  // attach steps all call it freely, since an unchanged view is not sent again.
  function reportView(state: ViewState): void {
    const element = state.element;
    const rect = element.getBoundingClientRect();
    const width = Math.round(rect.width);
    const height = Math.round(rect.height);
    const scale = window.devicePixelRatio || 1;
    const styleVisible =
      typeof (element as { checkVisibility?: (options: object) => boolean }).checkVisibility === 'function'
        ? (element as unknown as { checkVisibility(options: object): boolean }).checkVisibility({ visibilityProperty: true })
        : true;
    const visible = element.isConnected && width > 0 && height > 0 && state.intersecting && styleVisible && !document.hidden;
    // Layout size is in CSS pixels, the canvas in device pixels: 300 by 200 at scale 1.5 gives a
    // canvas of 450 by 300. A collapsed element keeps at least one pixel each way.
    const pixelWidth = Math.max(1, Math.round(width * scale));
    const pixelHeight = Math.max(1, Math.round(height * scale));
    // Assigning a canvas size clears the picture even when the value is the same, hence the
    // comparison.
    if (state.canvas.width !== pixelWidth) state.canvas.width = pixelWidth;
    if (state.canvas.height !== pixelHeight) state.canvas.height = pixelHeight;
    // Reported while the attach runs too: the engine starts the process of a shown web view first.
    if (state.phase !== 'attached' && state.phase !== 'attaching') return;
    const view = { visible, width, height, scale };
    const key = JSON.stringify(view);
    if (key === state.lastView) return;
    state.lastView = key;
    notify(config.channels.view, [state.id, view]);
  }

  function forward(state: ViewState, input: Record<string, unknown>): void {
    // Input before the guest is attached is dropped, not queued.
    if (state.phase === 'attached') notify(config.channels.input, [state.id, input]);
  }

  // ---- attach ----

  function preferencesOf(text: string): Record<string, unknown> {
    // Turns `a, b=no, c=1.5` into `a: true`, `b: false` and `c: '1.5'`. A bare name means yes,
    // numbers stay text, empty parts are skipped and a repeated name keeps its last value.
    const preferences: Record<string, unknown> = {};
    for (const part of text.split(',')) {
      const at = part.indexOf('=');
      const name = (at < 0 ? part : part.slice(0, at)).trim();
      if (!name) continue;
      const value = at < 0 ? 'yes' : part.slice(at + 1).trim();
      preferences[name] = value === 'yes' || value === 'true' ? true : value === 'no' || value === 'false' ? false : value;
    }
    return preferences;
  }

  // Read once, at attach. Of these only `src` is observed afterwards.
  const ATTRIBUTES = ['src', 'partition', 'preload', 'useragent', 'webpreferences', 'allowpopups', 'httpreferrer'];

  function tryAttach(state: ViewState): void {
    const element = state.element;
    if (state.phase !== 'idle' || !element.isConnected || !element.getAttribute('src')) return;
    // Set before anything is sent, so a second trigger, such as a `src` change right after
    // insertion, cannot attach twice. It also lets the view report below pass.
    state.phase = 'attaching';
    const params: Record<string, string> = {};
    for (const name of ATTRIBUTES) {
      const value = element.getAttribute(name);
      // An empty value is kept, since for `allowpopups` mere presence counts.
      if (value !== null) params[name] = value;
    }
    const webPreferences = preferencesOf(params.webpreferences ?? '');
    if (params.preload) webPreferences.preloadURL = params.preload;
    // Sent before the view report, so the engine hears of the element before its size.
    const attaching = request(config.channels.attach, [state.id, { params, webPreferences }]);
    reportView(state);
    attaching.then(
      (answer) => {
        const attached = Boolean(answer && (answer as { attached?: unknown }).attached);
        if (!attached) state.phase = 'refused';
      },
      () => {
        state.phase = 'refused';
      },
    );
  }

  function call(state: ViewState, method: string, args: unknown[]): Promise<unknown> {
    // Calls are let through while the attach is still running; before it, or after a refusal or
    // removal, they reject without a message being sent.
    if (state.phase !== 'attached' && state.phase !== 'attaching') return Promise.reject(new ErrorClass(config.notAttachedMessage));
    return request(config.channels.call, [state.id, method, args]);
  }

  function stateOf(element: HTMLElement): ViewState {
    const state = byElement.get(element);
    // Methods taken from the prototype and called on some other object fail as native ones do.
    if (!state) throw new TypeError('Illegal invocation');
    return state;
  }

  const SHADOW_STYLE =
    ':host{display:block!important;position:relative!important;flex:1 1 auto!important;width:100%!important;height:100%!important;margin:0!important;padding:0!important;border:0!important;overflow:hidden!important}' +
    'canvas{display:block;width:100%;height:100%;outline:none}' +
    'textarea{position:absolute;left:0;top:0;width:1px;height:1em;margin:0;padding:0;border:0;opacity:0;resize:none;overflow:hidden;pointer-events:none;caret-color:transparent}';
  // The element's own default; any rule of the page wins over it.
  try {
    const sheet = new CSSStyleSheet();
    // `:where` has no specificity, so even a bare tag selector in the page's styles outranks this
    // rule.
    sheet.replaceSync(`:where(${config.tagName}){display:flex;overflow:hidden}`);
    document.adoptedStyleSheets = [sheet, ...document.adoptedStyleSheets];
  } catch {
    // Without constructed style sheets the page styles the element alone.
  }

  // Kept for the inner elements and for the replacement below, which calls it to do the actual
  // creation.
  const originalCreateElement = Document.prototype.createElement;

  function upgrade(element: HTMLElement): ViewState {
    // Creation by script and the document observer can both reach the same element; the second
    // call must not build another view in it.
    const known = byElement.get(element);
    if (known) return known;
    Object.setPrototypeOf(element, WebviewElement.prototype);
    // The live view sits in a closed shadow tree of one plain child: the page's styles do not reach it.
    const holder = apply(originalCreateElement, document, ['div']) as HTMLDivElement;
    const shadow = holder.attachShadow({ mode: 'closed' });
    const style = apply(originalCreateElement, document, ['style']) as HTMLStyleElement;
    style.textContent = SHADOW_STYLE;
    const canvas = apply(originalCreateElement, document, ['canvas']) as HTMLCanvasElement;
    const input = apply(originalCreateElement, document, ['textarea']) as HTMLTextAreaElement;
    input.setAttribute('aria-hidden', 'true');
    input.setAttribute('autocomplete', 'off');
    input.spellcheck = false;
    shadow.append(style, canvas, input);
    element.appendChild(holder);
    // `randomUUID` exists only in secure contexts, so other pages get an id from the time and a
    // random number.
    const id = typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : `${Date.now()}-${Math.random()}`;
    const state: ViewState = {
      element,
      id,
      canvas,
      input,
      phase: 'idle',
      guestId: null,
      url: '',
      title: '',
      loading: false,
      detachTimer: null,
      intersecting: true,
      lastView: '',
      watch: null,
      decoding: false,
      latest: null,
      connected: false,
    };
    states.set(id, state);
    byElement.set(element, state);
    bindInput(canvas, input, (forwarded) => forward(state, forwarded));
    new ResizeObserver(() => reportView(state)).observe(element);
    new IntersectionObserver((entries) => {
      // Entries come oldest first, so the last one is the current state.
      state.intersecting = entries[entries.length - 1]?.isIntersecting ?? true;
      reportView(state);
    }).observe(element);
    new MutationObserver(() => sourceChanged(state)).observe(element, { attributes: true, attributeFilter: ['src'] });
    // Markup elements are already in the document when they are found; one made by script connects
    // later, through the observer.
    if (element.isConnected) connected(state);
    return state;
  }

  function connected(state: ViewState): void {
    // The element came back before the timer ran, so its guest stays.
    if (state.detachTimer !== null) {
      clearTimeout(state.detachTimer);
      state.detachTimer = null;
    }
    if (state.connected) return;
    state.connected = true;
    // Style changes (an account switch) raise no observer: look again now and then.
    if (state.watch === null) state.watch = setInterval(() => reportView(state), 500);
    // `tryAttach` does nothing unless the element is idle and has a source; the report after it
    // covers the other cases.
    tryAttach(state);
    reportView(state);
  }

  function disconnected(state: ViewState): void {
    // Removal records are handled after the fact: an element moved in one step is already
    // connected again here and keeps everything as it was.
    if (!state.connected || state.element.isConnected) return;
    state.connected = false;
    if (state.watch !== null) clearInterval(state.watch);
    state.watch = null;
    // The element is out of the document, so this reports it as not visible before any detach is
    // sent.
    reportView(state);
    // A move within the document keeps the guest; a removal ends it.
    state.detachTimer = setTimeout(() => {
      state.detachTimer = null;
      if (state.element.isConnected) return;
      if (state.phase === 'attached' || state.phase === 'attaching') notify(config.channels.detach, [state.id]);
      // Final: put back later, the same element does not attach again.
      state.phase = 'refused';
      state.guestId = null;
      states.delete(state.id);
    }, 0);
  }

  function sourceChanged(state: ViewState): void {
    const value = state.element.getAttribute('src');
    // The element writes the guest's own address back into `src`; that is no request to load.
    if (!value || value === state.url) return;
    // A source set after insertion starts the attach; once attached, a new one navigates the
    // existing guest.
    if (state.phase === 'idle') tryAttach(state);
    else if (state.phase === 'attached') call(state, 'loadURL', [value]).catch(() => undefined);
  }

  // A mutation record names only the top node of an inserted or removed subtree, so its
  // descendants are searched as well.
  function visit(node: Node, action: (element: HTMLElement) => void): void {
    if (node.nodeType !== 1) return;
    const element = node as HTMLElement;
    if (element.localName === config.tagName && element.namespaceURI === 'http://www.w3.org/1999/xhtml') action(element);
    const inner = element.getElementsByTagName(config.tagName);
    for (let i = 0; i < inner.length; i += 1) action(inner[i] as HTMLElement);
  }

  // Elements made by the page's markup, and every move into or out of the document.
  new MutationObserver((records) => {
    for (const record of records) {
      record.addedNodes.forEach((node) =>
        visit(node, (element) => {
          const state = upgrade(element);
          // `upgrade` returns early for a known element, so the connection step has to be made
          // here; it ignores an element already connected.
          if (element.isConnected) connected(state);
        }),
      );
      record.removedNodes.forEach((node) =>
        visit(node, (element) => {
          const state = byElement.get(element);
          if (state) disconnected(state);
        }),
      );
    }
  }).observe(document, { childList: true, subtree: true });

  // Lets a script use the element's methods and properties straight after creating it, before
  // insertion. Elements of other documents are left alone.
  Document.prototype.createElement = function createElement(this: Document, name: string, options?: ElementCreationOptions): HTMLElement {
    const element = apply(originalCreateElement, this, [name, options]) as HTMLElement;
    if (element.localName === config.tagName && element.namespaceURI === 'http://www.w3.org/1999/xhtml' && this === document) upgrade(element);
    return element;
  } as typeof Document.prototype.createElement;

  class WebviewElement extends HTMLElement {
    getWebContentsId(): number {
      const state = stateOf(this);
      // The id is known only from the `attached` event on, so this throws earlier and again after
      // removal.
      if (state.guestId === null) throw new ErrorClass(config.notAttachedMessage);
      return state.guestId;
    }

    executeJavaScript(code: string): Promise<unknown> {
      return call(stateOf(this), 'executeJavaScript', [String(code)]);
    }

    loadURL(url: string): Promise<void> {
      return call(stateOf(this), 'loadURL', [String(url)]).then(() => undefined);
    }

    reload(): void {
      call(stateOf(this), 'reload', []).catch(() => undefined);
    }

    reloadIgnoringCache(): void {
      call(stateOf(this), 'reloadIgnoringCache', []).catch(() => undefined);
    }

    stop(): void {
      call(stateOf(this), 'stop', []).catch(() => undefined);
    }

    getURL(): string {
      return stateOf(this).url;
    }

    getTitle(): string {
      const state = stateOf(this);
      return state.title || state.url;
    }

    isLoading(): boolean {
      return stateOf(this).loading;
    }

    /** True once the guest is gone for good: the element left the document, or its attach was refused. */
    isDestroyed(): boolean {
      return stateOf(this).phase === 'refused';
    }

    override focus(options?: FocusOptions): void {
      // Keyboard focus goes to the hidden textarea, which takes the typing for the guest. The
      // caller's options come last and can turn scrolling back on.
      stateOf(this).input.focus({ preventScroll: true, ...(options ?? {}) });
    }

    override blur(): void {
      stateOf(this).input.blur();
    }
  }
  // Instances are the document's own elements given this prototype; the class is never constructed.
  Object.setPrototypeOf(WebviewElement.prototype, Object.getPrototypeOf(apply(originalCreateElement, document, [config.tagName])));

  // These properties mirror attributes, so setting `src` from script reaches the same observer as
  // a change in markup. A missing attribute reads as an empty string.
  for (const name of ['src', 'partition', 'preload', 'useragent', 'webpreferences', 'httpreferrer']) {
    Object.defineProperty(WebviewElement.prototype, name, {
      configurable: true,
      enumerable: true,
      get(this: HTMLElement) {
        return this.getAttribute(name) ?? '';
      },
      set(this: HTMLElement, value: unknown) {
        this.setAttribute(name, String(value));
      },
    });
  }
  Object.defineProperty(WebviewElement.prototype, 'allowpopups', {
    configurable: true,
    enumerable: true,
    get(this: HTMLElement) {
      return this.hasAttribute('allowpopups');
    },
    set(this: HTMLElement, value: unknown) {
      if (value) this.setAttribute('allowpopups', '');
      else this.removeAttribute('allowpopups');
    },
  });
}

/** The element's script text, for the start of the main window's page-world pre-page script. */
export function webviewElementScript(): string {
  // Both functions travel as source text, the input binder as an argument because the page has no
  // module to import it from. The leading semicolon keeps the call apart from any script text
  // placed before it.
  return `;(${installWebviewElement.toString()})(${scriptLiteral(WEBVIEW_ELEMENT_CONFIG)}, ${bindWebviewInput.toString()});\n`;
}
