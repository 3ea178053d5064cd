import type { ChannelHandler, ChannelRegistry } from '../platform';

/** A set of channels registered together and removed together by an idempotent `dispose`. */
export interface ChannelBoundary {
  readonly channels: readonly string[];
  dispose(): void;
}

export function requireChannelRegistry(registry: unknown, name = 'channel registry'): ChannelRegistry {
  const candidate = registry as ChannelRegistry | null;
  if (!candidate || typeof candidate.handle !== 'function' || typeof candidate.removeHandler !== 'function') {
    throw new TypeError(`${name} is required`);
  }
  return candidate;
}

export function registerChannels(registry: ChannelRegistry, handlers: Readonly<Record<string, ChannelHandler>>): ChannelBoundary {
  const names = Object.keys(handlers);
  for (const name of names) registry.handle(name, handlers[name]);
  let disposed = false;
  return Object.freeze({
    channels: Object.freeze(names),
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const name of names) registry.removeHandler(name);
    },
  });
}
