/** Removes the listener that `on` added. Calling it twice is harmless. */
export type Unsubscribe = () => void;

/** A typed event source: `on(name, listener)` for every event of the map. */
export interface EventSource<M> {
  on<K extends keyof M>(event: K, listener: (payload: M[K]) => void): Unsubscribe;
}

/** Handed to listeners of events that may be refused. */
export interface Cancellable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}
