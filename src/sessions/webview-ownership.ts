/**
 * Registry of the guests that the main window registered: which account,
 * partition and bridge token each web view guest belongs to.
 */
export interface OwnershipBinding {
  readonly accountId: string;
  readonly partition: string;
  readonly senderId: number;
  readonly registeredAt: number;
}

export interface OwnershipRegistry {
  register(guestId: unknown, accountId: unknown, partition: unknown, token: unknown, senderId: unknown, now?: number): true;
  authorize(guestId: unknown, accountId: unknown, partition: unknown, token: unknown, senderId: unknown, now?: number): boolean;
  bindingForGuest(guestId: unknown, now?: number): OwnershipBinding | null;
  remove(guestId: unknown): void;
  clear(): void;
}

const TOKEN_PATTERN = /^[0-9a-fA-F]{32,128}$/;

function guestKey(guestId: unknown): number | null {
  const id = Number(guestId);
  return Number.isInteger(id) && id > 0 ? id : null;
}

function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i += 1) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

export function createOwnershipRegistry(options: { maxAgeMs?: number } | null = {}): OwnershipRegistry {
  // Without a maximum age (the system's own registry) bindings never expire.
  const maxAgeMs = Number(options?.maxAgeMs) > 0 ? Number(options?.maxAgeMs) : Infinity;
  const bindings = new Map<number, OwnershipBinding & { token: string }>();

  function live(guestId: unknown, now: number): (OwnershipBinding & { token: string }) | null {
    const key = guestKey(guestId);
    if (key === null) return null;
    const binding = bindings.get(key);
    if (!binding) return null;
    if (now - binding.registeredAt > maxAgeMs) {
      bindings.delete(key);
      return null;
    }
    return binding;
  }

  const registry: OwnershipRegistry = {
    register(guestId, accountId, partition, token, senderId, now = Date.now()) {
      const key = guestKey(guestId);
      if (key === null) throw new Error('guestId不合法');
      const tokenText = String(token ?? '');
      if (!accountId || !partition || !TOKEN_PATTERN.test(tokenText)) throw new Error('WebView登记参数不合法');
      bindings.set(key, {
        accountId: String(accountId),
        partition: String(partition),
        token: tokenText,
        senderId: Number(senderId),
        registeredAt: now,
      });
      return true as const;
    },
    authorize(guestId, accountId, partition, token, senderId, now = Date.now()) {
      const binding = live(guestId, now);
      if (!binding) return false;
      return (
        binding.accountId === String(accountId ?? '') &&
        binding.partition === String(partition ?? '') &&
        sameText(binding.token, String(token ?? '')) &&
        binding.senderId === Number(senderId)
      );
    },
    bindingForGuest(guestId, now = Date.now()) {
      const binding = live(guestId, now);
      if (!binding) return null;
      const { accountId, partition, senderId, registeredAt } = binding;
      return Object.freeze({ accountId, partition, senderId, registeredAt });
    },
    remove(guestId) {
      const key = guestKey(guestId);
      if (key !== null) bindings.delete(key);
    },
    clear() {
      bindings.clear();
    },
  };
  return Object.freeze(registry);
}
