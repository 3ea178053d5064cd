import { describe, expect, it } from 'vitest';
import type { ChannelEvent, Frame, PageContents } from '../../src/platform';
import { createMemoryPlatform } from '../../src/platform/memory/memory-platform';
import { assertMainFrameIpcSender, MAIN_FRAME_IPC_SENDER_INVALID } from '../../src/core/main-frame-guard';

const { controls } = createMemoryPlatform();
const page = controls.createPage({ kind: 'window', partition: '', url: 'file:///app/ui/index.html' });

function eventOf(sender: unknown, senderFrame: unknown): ChannelEvent {
  return { sender, senderFrame } as ChannelEvent;
}

function refusal(run: () => unknown): { message: string; code: unknown } | null {
  try {
    run();
    return null;
  } catch (error) {
    return { message: (error as Error).message, code: (error as { code?: unknown }).code };
  }
}

describe('assertMainFrameIpcSender', () => {
  it('answers the sending frame when it is the page’s main frame', () => {
    expect(assertMainFrameIpcSender(eventOf(page, page.mainFrame))).toBe(page.mainFrame);
  });

  it('takes a fresh record of the same engine frame as that frame', () => {
    const record: Frame = { frameId: page.mainFrame.frameId, url: page.mainFrame.url, isMainFrame: true, processId: page.mainFrame.processId };
    expect(assertMainFrameIpcSender(eventOf(page, record))).toBe(record);
  });

  const tornDown = Object.create(page, {
    mainFrame: {
      get() {
        throw new Error('the page is being torn down');
      },
    },
  }) as PageContents;

  it.each([
    ['a frame inside the page', () => eventOf(page, controls.subframe(page, 'file:///app/ui/index.html'))],
    ['a frame that claims to be a main frame', () => eventOf(page, { ...controls.subframe(page, 'x'), isMainFrame: true })],
    ['the main frame id without the main-frame mark', () => eventOf(page, { ...page.mainFrame, isMainFrame: false })],
    ['the main frame of another page', () => eventOf(page, controls.createPage({ kind: 'window', partition: '' }).mainFrame)],
    ['a frame that is gone', () => eventOf(page, null)],
    ['no sending page', () => eventOf(null, page.mainFrame)],
    ['a page that is being torn down', () => eventOf(tornDown, page.mainFrame)],
    ['no event at all', () => undefined as unknown as ChannelEvent],
  ])('refuses %s with the main-frame refusal', (_name, makeEvent) => {
    expect(refusal(() => assertMainFrameIpcSender(makeEvent()))).toEqual({
      message: MAIN_FRAME_IPC_SENDER_INVALID,
      code: 'MAIN_FRAME_IPC_SENDER_INVALID',
    });
    expect(MAIN_FRAME_IPC_SENDER_INVALID).toBe('拒绝来自非主页面的 IPC 请求');
  });
});
