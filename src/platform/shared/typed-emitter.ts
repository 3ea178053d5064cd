import type { Cancellable, EventSource, Unsubscribe } from '../events';

/** The argument list of `emit` for one event: none for `void` payloads. */
export type EmitArgs<P> = [P] extends [void] ? [] : [P];

/**
 * A small typed event emitter. Listeners run in the order they were added; a
 * listener added or removed while an event is being raised takes effect from
 * the next event. A throwing listener stops the emit and the error reaches
 * the emitter, as with Node's own emitters.
 */
export class TypedEmitter<M> implements EventSource<M> {
  readonly #listeners = new Map<keyof M, Array<(payload: never) => void>>();

  on<K extends keyof M>(event: K, listener: (payload: M[K]) => void): Unsubscribe {
    if (typeof listener !== 'function') throw new TypeError(`listener of '${String(event)}' must be a function`);
    const list = this.#listeners.get(event) ?? [];
    const entry = listener as (payload: never) => void;
    list.push(entry);
    this.#listeners.set(event, list);
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      const current = this.#listeners.get(event);
      if (!current) return;
      const at = current.indexOf(entry);
      if (at >= 0) current.splice(at, 1);
    };
  }

  emit<K extends keyof M>(event: K, ...args: EmitArgs<M[K]>): void {
    const list = this.#listeners.get(event);
    if (!list || list.length === 0) return;
    const payload = args[0] as never;
    for (const listener of [...list]) listener(payload);
  }

  listenerCount(event: keyof M): number {
    return this.#listeners.get(event)?.length ?? 0;
  }

  removeAllListeners(): void {
    this.#listeners.clear();
  }
}

/** A fresh record for an event that listeners may refuse. */
export function createCancellable<T extends object = object>(fields?: T): T & Cancellable {
  let prevented = false;
  const record = {
    ...(fields ?? ({} as T)),
    preventDefault(): void {
      prevented = true;
    },
  };
  Object.defineProperty(record, 'defaultPrevented', { get: () => prevented, enumerable: true });
  return record as T & Cancellable;
}
