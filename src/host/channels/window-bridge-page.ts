/**
 * The two page-side halves of the main window's bridge. Each is turned into
 * script text from its own source plus a JSON configuration, so neither may
 * use anything from outside its own body.
 *
 * - The relay runs in the page's isolated host world, where the engine has put
 *   the channel client. It answers only the bridge's own request channels and
 *   forwards the bridge's host events, over one private MessagePort.
 * - The api half runs in the page's own world just before the relay, so that
 *   the page's first script finds a frozen `api`. It listens once for the
 *   relay's port and keeps it to itself.
 */

export type BridgeMethodKind =
  | 'call'
  | 'chat-default'
  | 'fields'
  | 'event'
  | 'translate'
  | 'pick'
  | 'release'
  | 'file-token'
  | 'telegram'
  | 'persist'
  | 'materialize'
  | 'cleanup';

/**
 * One row per `api` method. Rows travel as JSON, so they hold plain data only. `arity` and
 * `fields` are optional, and `method` falls back to 0 and an empty list when they are absent.
 */
export interface BridgeMethodSpec {
  readonly group: string;
  readonly name: string;
  readonly channel: string;
  readonly kind: BridgeMethodKind;
  /** `call`, `chat-default`: how many arguments are sent. */
  readonly arity?: number;
  /** `fields`: the fields of the one record sent. */
  readonly fields?: readonly string[];
  /** `event`: whether the listener gets the event's payload. */
  readonly payload?: boolean;
}

/**
 * Both halves receive this same record as a JSON literal, so a function, `Set` or `RegExp` would
 * not survive the trip. That is why the channel lists are arrays.
 */
export interface WindowBridgeConfig {
  /** The event on which the relay hands its port to the api half. */
  readonly offerEvent: string;
  /** The global under which the engine puts the channel client in the host world. */
  readonly clientGlobal: string;
  /**
   * Must contain the `group` of every entry in `methods`. A missing one makes the api half throw
   * while it fills its groups.
   */
  readonly groups: readonly string[];
  readonly methods: readonly BridgeMethodSpec[];
  /**
   * The relay's allow list. A method whose channel is missing here still appears on `api`, but its
   * calls are rejected.
   */
  readonly requestChannels: readonly string[];
  readonly eventChannels: readonly string[];
  readonly translationErrorPrefix: string;
  readonly translationDefaultCode: string;
  readonly translationDefaultMessage: string;
  readonly translationDefaultCategory: string;
  /**
   * Error codes that force the category `auth`, whatever category the error itself carries.
   */
  readonly translationAuthCodes: readonly string[];
  readonly attachmentSelector: string;
  /**
   * The most attachments allowed at once. `pickFiles` subtracts the number of elements matching
   * `attachmentSelector` from it.
   */
  readonly attachmentPlaces: number;
  readonly defaultMime: string;
  readonly releaseChannel: string;
  readonly notConnectedMessage: string;
}

/** Host world: relays the api half's requests to the channel client, and host events back. */
export function installWindowBridgeRelay(config: WindowBridgeConfig): void {
  const root = globalThis as unknown as Record<string, unknown>;
  const client = root[config.clientGlobal] as
    | { invoke(channel: string, ...args: unknown[]): Promise<unknown>; onEvent(channel: string, listener: (...args: unknown[]) => void): unknown }
    | undefined;
  // With no usable client no port is offered, so the api half stays unconnected and its requests
  // are rejected with `notConnectedMessage`.
  if (!client || typeof client.invoke !== 'function' || typeof client.onEvent !== 'function') return;
  const allowed = new Set(config.requestChannels);
  const channel = new MessageChannel();
  const port = channel.port1;
  const messageOf = (error: unknown): string =>
    error && typeof (error as { message?: unknown }).message === 'string' ? (error as { message: string }).message : String(error);
  // `postMessage` throws when a value cannot be cloned. For an answer, a plain failure with the
  // same id then goes out, so the caller's promise still settles. An event has no id and is
  // dropped.
  const reply = (message: unknown): void => {
    try {
      port.postMessage(message);
    } catch (error) {
      const id = (message as { id?: unknown }).id;
      if (typeof id === 'number') port.postMessage({ id, ok: false, message: messageOf(error) });
    }
  };
  port.onmessage = (event: MessageEvent) => {
    const message = event.data as { id?: unknown; channel?: unknown; args?: unknown } | null;
    // Without a numeric id there is nothing to match an answer to, so such a message is ignored
    // without a reply.
    if (!message || typeof message !== 'object' || typeof message.id !== 'number') return;
    const id = message.id;
    const name = message.channel;
    // The page side chooses the channel name, so it is checked here, before the client is touched.
    if (typeof name !== 'string' || !allowed.has(name)) {
      reply({ id, ok: false, message: `no bridge channel '${String(name)}'` });
      return;
    }
    const args = Array.isArray(message.args) ? message.args : [];
    let answer: Promise<unknown>;
    // A synchronous throw from `invoke` becomes a rejection, so it takes the same reply path as an
    // asynchronous failure.
    try {
      answer = Promise.resolve(client.invoke(name, ...args));
    } catch (error) {
      answer = Promise.reject(error);
    }
    answer.then(
      (value) => reply({ id, ok: true, value }),
      (error: unknown) => reply({ id, ok: false, message: messageOf(error) }),
    );
  };
  // An event posted before the other end has its handler waits in the port's queue and is
  // delivered once that end starts.
  for (const name of config.eventChannels) {
    client.onEvent(name, (...args: unknown[]) => reply({ event: name, args }));
  }
  // `cancelable` is required, because the api half accepts the port by calling `preventDefault`.
  // Dispatch is synchronous, so `defaultPrevented` already holds the answer on return, and an
  // untaken port is closed.
  const offer = new MessageEvent(config.offerEvent, { ports: [channel.port2], cancelable: true });
  window.dispatchEvent(offer);
  if (!offer.defaultPrevented) port.close();
}

/** Page world: defines the frozen `api` and takes the relay's port once. */
export function installWindowBridgeApi(config: WindowBridgeConfig): void {
  const root = globalThis as unknown as Record<string, unknown>;
  // An existing `api` is left untouched. If an earlier run defined it, redefining the
  // non-configurable property would throw.
  if (Object.prototype.hasOwnProperty.call(root, 'api')) return;
  // What the api uses after the page's own scripts have started, kept from before.
  const freeze = Object.freeze;
  const isArray = Array.isArray;
  const isInteger = Number.isInteger;
  const isFinite = Number.isFinite;
  const stringify = JSON.stringify;
  const apply = Reflect.apply;
  const PromiseClass = Promise;
  const ErrorClass = Error;
  const later = setTimeout;
  // The accessors are taken from the prototype and later run through `apply`, so replacing them on
  // the prototype afterwards does not change how events are read here.
  const dataOf = Object.getOwnPropertyDescriptor(MessageEvent.prototype, 'data')!.get!;
  const portsOf = Object.getOwnPropertyDescriptor(MessageEvent.prototype, 'ports')!.get!;
  const postMessage = MessagePort.prototype.postMessage;
  const querySelectorAll = Document.prototype.querySelectorAll;
  const removeListener = EventTarget.prototype.removeEventListener;
  const pageDocument = document;

  type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };
  // Requests awaiting an answer, by id. The null prototype here and below keeps inherited names
  // such as `constructor` from being found as entries.
  const pending: Record<number, Pending> = Object.create(null);
  const listeners: Record<string, Array<(...args: unknown[]) => void>> = Object.create(null);
  const payloadEvents: Record<string, boolean> = Object.create(null);
  // Null until a port is accepted. It doubles as the flag that makes `onOffer` ignore further
  // offers.
  let post: ((message: unknown) => void) | null = null;
  let nextId = 1;

  const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !isArray(value);
  const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
  // Returns the first value whose text is not empty: `firstText(undefined, '', 'a')` gives `a`.
  // The number 0 counts as text, `0`.
  const firstText = (...values: unknown[]): string => {
    for (let i = 0; i < values.length; i += 1) {
      const text = textOf(values[i]);
      if (text !== '') return text;
    }
    return '';
  };
  const sizeOf = (value: unknown): number => (typeof value === 'number' && isFinite(value) ? value : 0);
  const mimeOf = (value: unknown): string => (typeof value === 'string' && value !== '' ? value : config.defaultMime);

  function receive(event: MessageEvent): void {
    const message = apply(dataOf, event, []) as Record<string, unknown> | null;
    if (!message || typeof message !== 'object') return;
    // A string `event` marks a host event. Anything else is treated as the answer to a request.
    if (typeof message.event === 'string') {
      const list = listeners[message.event];
      if (!list) return;
      const args = isArray(message.args) ? message.args : [];
      const withPayload = payloadEvents[message.event] === true;
      // The length is read again on each turn, so a listener added by another listener during this
      // pass is called in it too.
      for (let i = 0; i < list.length; i += 1) {
        try {
          if (withPayload) list[i](args[0]);
          else list[i]();
        } catch (error) {
          // Rethrowing from a timer lets the remaining listeners run, while the error still
          // surfaces as an uncaught one.
          later(() => {
            throw error;
          }, 0);
        }
      }
      return;
    }
    const id = message.id as number;
    const entry = pending[id];
    if (!entry) return;
    // The entry goes before the promise settles, so a second answer with the same id finds nothing
    // and is ignored.
    delete pending[id];
    if (message.ok === true) entry.resolve(message.value);
    else entry.reject(new ErrorClass(textOf(message.message)));
  }

  function onOffer(event: Event): void {
    const ports = apply(portsOf, event, []) as readonly MessagePort[];
    const port = ports && ports[0];
    // A refused offer is not cancelled, which tells the relay to close its port.
    if (post || !port) return;
    event.preventDefault();
    // Listeners that come after this one never see the event, and so cannot reach the port it
    // carries.
    event.stopImmediatePropagation();
    // The capture flag must match the one used when adding the listener, or nothing is removed.
    apply(removeListener, window, [config.offerEvent, onOffer, true]);
    const send = (message: unknown): void => {
      apply(postMessage, port, [message]);
    };
    // Assigning `onmessage` also starts the port, which releases messages queued so far.
    port.onmessage = receive;
    post = send;
  }
  window.addEventListener(config.offerEvent, onOffer, true);

  function request(channel: string, args: readonly unknown[]): Promise<unknown> {
    return new PromiseClass((resolve, reject) => {
      const send = post;
      // Calls made before the port arrives are rejected at once, not queued.
      if (!send) {
        reject(new ErrorClass(config.notConnectedMessage));
        return;
      }
      const id = nextId;
      nextId += 1;
      // Stored before sending so that an answer can find it. If an argument cannot be cloned,
      // `send` throws and the entry is taken out again.
      pending[id] = { resolve, reject };
      try {
        send({ id, channel, args });
      } catch (error) {
        delete pending[id];
        reject(new ErrorClass(error && typeof (error as Error).message === 'string' ? (error as Error).message : String(error)));
      }
    });
  }

  // Drops surplus arguments and does not pad missing ones: two arguments with a count of 5 send
  // two. A method of arity 0 sends none, even when a caller passes an event object.
  const firstArgs = (args: readonly unknown[], count: number): unknown[] => {
    const sent: unknown[] = [];
    for (let i = 0; i < count && i < args.length; i += 1) sent[i] = args[i];
    return sent;
  };

  // Builds an error that carries its details twice: as JSON after the prefix in `message`, and as
  // properties. The envelope's code is cut to 100 characters while `failure.code` keeps it whole.
  // An error that is not a record gets all the defaults.
  function translationError(value: unknown): Error {
    const error = isRecord(value) ? value : {};
    const code = typeof error.code === 'string' && error.code !== '' ? error.code : config.translationDefaultCode;
    const message = (typeof error.message === 'string' && error.message !== '' ? error.message : config.translationDefaultMessage).slice(0, 300);
    const category =
      config.translationAuthCodes.indexOf(code) >= 0
        ? 'auth'
        : typeof error.category === 'string' && error.category !== ''
          ? error.category.slice(0, 64)
          : config.translationDefaultCategory;
    const retryable = error.retryable === true;
    const envelope: Record<string, unknown> = { code: code.slice(0, 100), message, category, retryable };
    if (isInteger(error.status)) envelope.status = error.status;
    const failure = new ErrorClass(config.translationErrorPrefix + stringify(envelope)) as Error & Record<string, unknown>;
    failure.userMessage = message;
    failure.code = code;
    failure.category = category;
    failure.retryable = retryable;
    if (isInteger(error.status)) failure.status = error.status;
    return failure;
  }

  // `filePath` holds the host's token, not a path. `releaseFiles`, `tokensOfFiles` and the
  // `file-token` kind rely on this when they read `filePath` back. An entry without a string token
  // gives null.
  function selectedFile(entry: unknown): unknown {
    if (!isRecord(entry) || typeof entry.token !== 'string') return null;
    return freeze({ name: textOf(entry.name), size: sizeOf(entry.size), mime: mimeOf(entry.mime), filePath: entry.token });
  }

  // Entries for which `make` returns null are left out, so the list may be shorter than the
  // answer. An answer that is not an array gives an empty list.
  function frozenList(answer: unknown, make: (entry: unknown) => unknown): readonly unknown[] {
    const kept: unknown[] = [];
    if (isArray(answer)) {
      for (let i = 0; i < answer.length; i += 1) {
        const record = make(answer[i]);
        if (record !== null) kept[kept.length] = record;
      }
    }
    return freeze(kept);
  }

  // Accepts one item or a list, each a token string or a record with `filePath` or `token`. With
  // no token left it resolves to 0 without a request.
  function releaseFiles(value: unknown): Promise<unknown> {
    const items: readonly unknown[] = isArray(value) ? value : value === undefined || value === null ? [] : [value];
    const tokens: string[] = [];
    for (let i = 0; i < items.length; i += 1) {
      const item = items[i];
      const token = typeof item === 'string' ? item : isRecord(item) ? firstText(item.filePath, item.token) : '';
      if (token !== '') tokens[tokens.length] = token;
    }
    if (tokens.length === 0) return PromiseClass.resolve(0);
    return request(config.releaseChannel, [tokens]);
  }

  function pickFiles(options: unknown, channel: string): Promise<unknown> {
    return request(channel, []).then((answer) => {
      const picked = isArray(answer) ? frozenList(answer, selectedFile) : selectedFile(answer);
      // The limit on places applies only when the caller asked for `multiple`. Otherwise the pick
      // is returned as it came.
      if (picked === null || !isRecord(options) || options.multiple !== true) return picked;
      // Counted after the answer arrives, so items added or removed while the request was pending
      // are taken into account.
      const shown = apply(querySelectorAll, pageDocument, [config.attachmentSelector]).length as number;
      // Clamped because a negative end would make `slice` keep files: with 12 shown and 10 places,
      // -2 becomes 0.
      const free = Math.max(0, config.attachmentPlaces - shown);
      if (isArray(picked)) {
        if (picked.length <= free) return picked;
        // With 8 of 10 places shown and 5 files picked, `free` is 2: the first two are kept and
        // the last three released. The result waits for that release, and if it fails the pick is
        // rejected.
        const kept = freeze(picked.slice(0, free));
        return releaseFiles(picked.slice(free)).then(() => kept);
      }
      if (free >= 1) return picked;
      return releaseFiles([picked]).then(() => null);
    });
  }

  // A file without a token yields an empty string instead of being skipped, so positions match
  // those in `files`.
  const tokensOfFiles = (files: unknown): string[] =>
    isArray(files) ? files.map((file) => (isRecord(file) ? firstText(file.fileToken, file.filePath) : '')) : [];

  // Runs once per row during installation and returns the function the page calls. Only the
  // `event` kind also changes shared state at that point.
  function method(spec: BridgeMethodSpec): (...args: unknown[]) => unknown {
    const channel = spec.channel;
    switch (spec.kind) {
      case 'call':
        return (...args) => request(channel, firstArgs(args, spec.arity ?? 0));
      case 'chat-default':
        return (...args) => {
          const count = spec.arity ?? 0;
          const sent: unknown[] = [];
          // Unlike `firstArgs`, this fills every position up to the arity. With arity 5 and three
          // arguments, the fourth is sent as undefined and the fifth becomes an empty string.
          for (let i = 0; i < count; i += 1) sent[i] = args[i];
          if (sent[count - 1] === undefined || sent[count - 1] === null) sent[count - 1] = '';
          return request(channel, sent);
        };
      case 'fields':
        return (...args) => {
          const source = isRecord(args[0]) ? args[0] : {};
          const record: Record<string, unknown> = {};
          const fields = spec.fields ?? [];
          // Fields not named in the row are dropped, and named ones the caller left out are sent
          // as undefined.
          for (let i = 0; i < fields.length; i += 1) record[fields[i]] = source[fields[i]];
          return request(channel, [record]);
        };
      case 'event':
        payloadEvents[channel] = spec.payload === true;
        return (...args) => {
          const listener = args[0];
          if (typeof listener !== 'function') return undefined;
          const list = listeners[channel] ?? (listeners[channel] = []);
          // The same function registered twice is called twice. No handle is returned, and nothing
          // here removes a listener.
          list[list.length] = listener as (...values: unknown[]) => void;
          return undefined;
        };
      case 'translate':
        return (...args) =>
          request(channel, firstArgs(args, 1)).then((answer) => {
            // An answer without a boolean `ok` is not an envelope and passes through unchanged. A
            // failed envelope rejects the caller's promise through the throw below.
            if (!isRecord(answer) || typeof answer.ok !== 'boolean') return answer;
            if (answer.ok) return answer.result;
            throw translationError(answer.error);
          });
      case 'pick':
        return (...args) => pickFiles(args[0], channel);
      case 'release':
        return (...args) => releaseFiles(args[0]);
      case 'file-token':
        return (...args) => {
          // A shallow copy, so removing `filePath` does not alter the caller's record. The token
          // must be read before that removal.
          const copy: Record<string, unknown> = isRecord(args[0]) ? { ...args[0] } : {};
          copy.fileToken = firstText(copy.fileToken, copy.filePath);
          delete copy.filePath;
          return request(channel, [copy]);
        };
      case 'telegram':
        return (...args) => {
          const payload = isRecord(args[0]) ? args[0] : {};
          return request(channel, [
            {
              partition: textOf(payload.partition),
              guestId: Number(payload.guestId),
              targetChatId: textOf(payload.targetChatId),
              caption: textOf(payload.caption),
              fileTokens: tokensOfFiles(payload.files),
            },
          ]);
        };
      case 'persist':
        return (...args) => {
          const payload = isRecord(args[0]) ? args[0] : {};
          const given = payload.fileTokens;
          // A non-empty `fileTokens` wins. An empty or missing one falls back to the tokens found
          // in `files`.
          const fileTokens = isArray(given) && given.length > 0 ? given.map((token) => textOf(token)) : tokensOfFiles(payload.files);
          return request(channel, [{ accountId: textOf(payload.accountId), taskId: textOf(payload.taskId), fileTokens }]).then((answer) =>
            frozenList(answer, (entry) =>
              isRecord(entry) && typeof entry.ref === 'string'
                ? freeze({ ref: entry.ref, name: textOf(entry.name), size: sizeOf(entry.size), mime: mimeOf(entry.mime) })
                : null,
            ),
          );
        };
      case 'materialize':
        return (...args) => {
          const payload = isRecord(args[0]) ? args[0] : {};
          // Accepts bare strings or the records `persist` returned, and takes `ref` from the
          // latter. Unusable entries become empty strings.
          const refs = isArray(payload.refs)
            ? payload.refs.map((ref) => (typeof ref === 'string' ? ref : isRecord(ref) ? firstText(ref.ref) : ''))
            : [];
          return request(channel, [{ accountId: textOf(payload.accountId), taskId: textOf(payload.taskId), refs }]).then((answer) =>
            frozenList(answer, (entry) =>
              isRecord(entry) && typeof entry.token === 'string'
                ? freeze({ token: entry.token, name: textOf(entry.name), size: sizeOf(entry.size), mime: mimeOf(entry.mime) })
                : null,
            ),
          );
        };
      case 'cleanup':
        return (...args) => {
          const first = args[0];
          // Allows two call forms: one record with `accountId` and `taskId`, or the two values as
          // separate arguments.
          const ids = first !== null && typeof first === 'object' ? (first as Record<string, unknown>) : { accountId: first, taskId: args[1] };
          return request(channel, [{ accountId: textOf(ids.accountId), taskId: textOf(ids.taskId) }]);
        };
      default:
        // Thrown during installation, before `api` is defined, so one unknown kind leaves the page
        // with no `api` at all.
        throw new ErrorClass(`unknown bridge method kind of ${spec.group}.${spec.name}`);
    }
  }

  const groups: Record<string, Record<string, unknown>> = {};
  for (const name of config.groups) groups[name] = {};
  for (const spec of config.methods) groups[spec.group][spec.name] = freeze(method(spec));
  const api: Record<string, unknown> = {};
  // Freezing is shallow, so functions, groups and the `api` object are each frozen separately.
  for (const name of config.groups) api[name] = freeze(groups[name]);
  // Defined last, so the page finds either the complete object or none.
  Object.defineProperty(root, 'api', { value: freeze(api), enumerable: true, writable: false, configurable: false });
}
