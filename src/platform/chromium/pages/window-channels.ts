import type { ChannelEvent, ChannelHandler, ChannelRegistry } from '../../channels';
import type { Frame } from '../../contents';
import type { Unsubscribe } from '../../events';
import { parseChannelCall, replyCall } from './channel-protocol';
import type { ChromiumPage } from './chromium-page-contents';
import { HOST_WORLD } from '../cdp/target-setup';

export interface ChromiumChannelRegistry extends ChannelRegistry {
  /** Answers calls that the page's host-world scripts make through `bindingName`. */
  attachPage(page: ChromiumPage, bindingName: string): Unsubscribe;
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : 'Error';
}

/**
 * Request/response channels from pages to the host. The sender's page and
 * frame come from the script context the call was made in (a binding that
 * exists only in the host world), never from what the call says.
 */
export function createChannelRegistry(): ChromiumChannelRegistry {
  const handlers = new Map<string, ChannelHandler>();

  function checkChannel(channel: unknown): asserts channel is string {
    if (typeof channel !== 'string' || channel === '') throw new TypeError('channel must be a text');
  }

  return Object.freeze({
    handle(channel: string, handler: ChannelHandler): void {
      checkChannel(channel);
      if (typeof handler !== 'function') throw new TypeError('handler must be a function');
      if (handlers.has(channel)) throw new Error(`a handler for '${channel}' is already registered`);
      handlers.set(channel, handler);
    },
    removeHandler(channel: string): void {
      handlers.delete(channel);
    },
    has: (channel: string) => handlers.has(channel),
    attachPage(page: ChromiumPage, bindingName: string): Unsubscribe {
      return page.cdp.on('Runtime.bindingCalled', (event) => {
        if (event.name !== bindingName || page.isDestroyed()) return;
        const context = page.frames.context(event.executionContextId);
        if (!context || context.worldName !== HOST_WORLD || !context.frameId) return;
        const call = parseChannelCall(event.payload);
        if (!call) return;
        const record = page.frames.frame(context.frameId);
        const senderFrame: Frame | null = record
          ? Object.freeze({
              frameId: record.frameId,
              url: record.url,
              isMainFrame: record.frameId === page.frames.mainFrameId,
              processId: page.getProcessId(),
            })
          : null;
        const channelEvent: ChannelEvent = Object.freeze({ sender: page, senderFrame });
        const reply = (ok: boolean, value: unknown): void => {
          if (page.isDestroyed()) return;
          page.cdp
            .send('Runtime.callFunctionOn', { ...replyCall(call.id, ok, value), executionContextId: event.executionContextId })
            .catch(() => undefined);
        };
        const handler = handlers.get(call.channel);
        if (!handler) {
          reply(false, `No handler registered for '${call.channel}'`);
          return;
        }
        // Called at once, in the order the page made the calls.
        let result: unknown;
        try {
          result = handler(channelEvent, ...call.args);
        } catch (error) {
          reply(false, errorMessage(error));
          return;
        }
        Promise.resolve(result).then(
          (value) => reply(true, value),
          (error: unknown) => reply(false, errorMessage(error)),
        );
      });
    },
  });
}
