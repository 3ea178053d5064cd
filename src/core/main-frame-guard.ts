import type { ChannelEvent, Frame } from '../platform';
import { codedError } from './error-code';

export const MAIN_FRAME_IPC_SENDER_INVALID = '拒绝来自非主页面的 IPC 请求';
export const MAIN_FRAME_IPC_SENDER_INVALID_CODE = 'MAIN_FRAME_IPC_SENDER_INVALID';

function mainFrameRefusal(): Error & { code: string } {
  return codedError(MAIN_FRAME_IPC_SENDER_INVALID_CODE, MAIN_FRAME_IPC_SENDER_INVALID);
}

/**
 * Refuses a channel request that does not come from its page's own main frame.
 * The page and frame are the ones the engine recorded for the call, never
 * anything the payload says. Answers the sending frame.
 */
export function assertMainFrameIpcSender(event: ChannelEvent): Frame {
  let sender: ChannelEvent['sender'] | null = null;
  let frame: Frame | null = null;
  try {
    sender = event?.sender ?? null;
    frame = event?.senderFrame ?? null;
  } catch {
    throw mainFrameRefusal();
  }
  let mainFrame: Frame | null = null;
  try {
    mainFrame = sender ? (sender.mainFrame ?? null) : null;
  } catch {
    // The page is being torn down.
    mainFrame = null;
  }
  if (!sender || !frame || !mainFrame || !sameFrame(frame, mainFrame)) throw mainFrameRefusal();
  return frame;
}

/**
 * Frames are the engine's records: one frame is the same record or carries the
 * same engine frame id. A frame that only claims to be a main frame is not one.
 */
function sameFrame(frame: Frame, mainFrame: Frame): boolean {
  if (frame === mainFrame) return true;
  const id = frame.frameId;
  return typeof id === 'string' && id !== '' && id === mainFrame.frameId && frame.isMainFrame === true;
}
