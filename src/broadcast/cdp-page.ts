import type { CdpRunContext } from './internal-cdp';

export type Sleep = (ms: number) => Promise<void>;

export const defaultSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

export interface ClickPoint {
  readonly x: number;
  readonly y: number;
}

/** Evaluates a page script by value; answers its value, or undefined when it gave none or threw. */
export async function evaluateValue(context: CdpRunContext, expression: string, awaitPromise = false): Promise<unknown> {
  const answer = await context.send('Runtime.evaluate', {
    expression,
    returnByValue: true,
    ...(awaitPromise ? { awaitPromise: true } : {}),
  });
  if (answer.exceptionDetails) return undefined;
  const result = answer.result as { value?: unknown } | undefined;
  return result?.value;
}

/** A left-button press and release at a point, optionally after a mouse move. */
export async function clickAt(context: CdpRunContext, point: ClickPoint, withMove = false): Promise<void> {
  if (withMove) await context.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: point.x, y: point.y });
  await context.send('Input.dispatchMouseEvent', {
    type: 'mousePressed',
    x: point.x,
    y: point.y,
    button: 'left',
    buttons: 1,
    clickCount: 1,
  });
  await context.send('Input.dispatchMouseEvent', {
    type: 'mouseReleased',
    x: point.x,
    y: point.y,
    button: 'left',
    buttons: 0,
    clickCount: 1,
  });
}

/** The page script text for the rounded centre of an element that `finder` (script text of an expression) yields. */
export function centreOf(finder: string): string {
  return `(() => {
  const el = ${finder};
  if (!el || typeof el.getBoundingClientRect !== 'function') return null;
  const box = el.getBoundingClientRect();
  return { x: Math.round(box.left + box.width / 2), y: Math.round(box.top + box.height / 2) };
})()`;
}

export function asPoint(value: unknown): ClickPoint | null {
  const point = value as { x?: unknown; y?: unknown } | null;
  if (!point || typeof point !== 'object') return null;
  const x = Number(point.x);
  const y = Number(point.y);
  return Number.isFinite(x) && Number.isFinite(y) ? { x, y } : null;
}

/** The nodes of the whole document matching `selector`. */
export async function queryAll(context: CdpRunContext, selector: string): Promise<number[]> {
  const documentAnswer = await context.send('DOM.getDocument', { depth: -1 });
  const root = (documentAnswer.root as { nodeId?: number } | undefined)?.nodeId;
  const found = await context.send('DOM.querySelectorAll', { nodeId: root, selector });
  return Array.isArray(found.nodeIds) ? (found.nodeIds as number[]).filter((id) => Number(id) > 0) : [];
}
