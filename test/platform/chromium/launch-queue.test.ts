/*
 * Checks the queue that limits how many browser launches run at once. Each ticket's admission is
 * recorded by name, the tests let pending promises run, and then they compare the order of names
 * with the queue's own load figures. Releasing a ticket is what lets the next one in.
 */
import { describe, expect, it } from 'vitest';
import { createLaunchQueue, type LaunchTicket } from '../../../src/platform/chromium/launch-queue';

/** The order in which tickets were admitted, by name. */
function recorder() {
  const admitted: string[] = [];
  const track = (name: string, ticket: LaunchTicket): LaunchTicket => {
    // The name is noted when the promise resolves, not when the ticket is handed out, so the list
    // shows real admissions.
    void ticket.admitted.then(() => admitted.push(name));
    return ticket;
  };
  return { admitted, track };
}

/**
 * Promise callbacks run before the next setImmediate callback, so after this wait the admissions
 * already granted have been recorded.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('launch queue', () => {
  it('admits at most its concurrency, in the order asked, the next one as each launch is over', async () => {
    const queue = createLaunchQueue({ concurrency: 2 });
    const { admitted, track } = recorder();
    const tickets = ['a', 'b', 'c', 'd'].map((name) => track(name, queue.enter()));
    await settle();
    expect(admitted).toEqual(['a', 'b']);
    expect(queue.load()).toEqual({ running: 2, waiting: 2 });
    tickets[1]!.release();
    // Releasing the same ticket again must not free a second place. If it did, 'd' would be
    // admitted as well and the waiting count would be 0 instead of 1.
    tickets[1]!.release();
    await settle();
    expect(admitted).toEqual(['a', 'b', 'c']);
    expect(queue.load()).toEqual({ running: 2, waiting: 1 });
  });

  it('puts the shown account first: entered first, or promoted while it waits, ahead of earlier launches', async () => {
    const queue = createLaunchQueue({ concurrency: 1 });
    const { admitted, track } = recorder();
    const running = track('running', queue.enter());
    const later = ['x', 'y', 'z'].map((name) => track(name, queue.enter()));
    const shown = track('shown', queue.enter({ first: true }));
    // The waiting order goes from x, y, z to shown, x, y, z when 'shown' enters first, and to z,
    // shown, x, y with this promotion. The running launch is not displaced.
    later[2]!.promote();
    await settle();
    expect(admitted).toEqual(['running']);
    running.release();
    await settle();
    expect(admitted).toEqual(['running', 'z']);
    later[2]!.release();
    await settle();
    // Promoted last, so it goes before the one that entered first.
    expect(admitted).toEqual(['running', 'z', 'shown']);
    shown.release();
    await settle();
    expect(admitted).toEqual(['running', 'z', 'shown', 'x']);
  });

  it('forgets a launch given up while it waits, without admitting it', async () => {
    const queue = createLaunchQueue({ concurrency: 1 });
    const { admitted, track } = recorder();
    const first = track('first', queue.enter());
    const given = track('given-up', queue.enter());
    track('next', queue.enter());
    // This ticket never held a place, so giving it up only shortens the line: waiting falls from 2
    // to 1 while running stays at 1.
    given.release();
    expect(queue.load()).toEqual({ running: 1, waiting: 1 });
    first.release();
    await settle();
    expect(admitted).toEqual(['first', 'next']);
  });

  it.each([0, -1, 1.5, Number.NaN])('refuses a concurrency of %s', (concurrency) => {
    expect(() => createLaunchQueue({ concurrency })).toThrow(TypeError);
  });
});
