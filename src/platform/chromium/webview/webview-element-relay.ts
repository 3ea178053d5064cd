import { scriptLiteral } from '../pages/channel-protocol';
import { WEBVIEW_ELEMENT_CONFIG, type WebviewElementConfig } from './webview-protocol';

/**
 * Host world of the main window: hands the page-world element a message port
 * and relays its requests on the engine's web view channels (and nothing
 * else) to the channel client, and the engine's web view events back.
 * Built from its source: it depends on nothing outside itself.
 */
export function installWebviewElementRelay(config: WebviewElementConfig): void {
  if (window.top !== window) return;
  const root = globalThis as unknown as Record<string, unknown>;
  const client = root[config.clientGlobal] as
    | { invoke(channel: string, ...args: unknown[]): Promise<unknown>; onEvent(channel: string, listener: (...args: unknown[]) => void): unknown }
    | undefined;
  if (!client || typeof client.invoke !== 'function' || typeof client.onEvent !== 'function') return;
  const allowed = new Set<string>(Object.values(config.channels));
  const channel = new MessageChannel();
  const port = channel.port1;
  const messageOf = (error: unknown): string =>
    error && typeof (error as { message?: unknown }).message === 'string' ? (error as { message: string }).message : String(error);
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
    if (!message || typeof message !== 'object') return;
    const name = message.channel;
    const args = Array.isArray(message.args) ? message.args : [];
    const id = typeof message.id === 'number' ? message.id : null;
    if (typeof name !== 'string' || !allowed.has(name)) {
      if (id !== null) reply({ id, ok: false, message: `no web view channel '${String(name)}'` });
      return;
    }
    let answer: Promise<unknown>;
    try {
      answer = Promise.resolve(client.invoke(name, ...args));
    } catch (error) {
      answer = Promise.reject(error);
    }
    answer.then(
      (value) => {
        if (id !== null) reply({ id, ok: true, value });
      },
      (error: unknown) => {
        if (id !== null) reply({ id, ok: false, message: messageOf(error) });
      },
    );
  };
  for (const name of [config.eventChannel, config.frameChannel]) {
    client.onEvent(name, (...args: unknown[]) => reply({ event: name, args }));
  }
  const offer = new MessageEvent(config.offerEvent, { ports: [channel.port2], cancelable: true });
  window.dispatchEvent(offer);
  if (!offer.defaultPrevented) port.close();
}

/** The relay's script text, for the start of the main window's host-world pre-page script. */
export function webviewElementRelayScript(): string {
  return `;(${installWebviewElementRelay.toString()})(${scriptLiteral(WEBVIEW_ELEMENT_CONFIG)});\n`;
}
