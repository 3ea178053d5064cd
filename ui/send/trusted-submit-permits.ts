// Single-use send permits, one per web view at a time.
(() => {
  interface Permit { id: string; key: object; generation: number; kind: string; issuedAt: number; used: boolean }

  function createAuthority() {
    const permits = new Map<object, Permit>();
    let counter = 0;

    function issue(key: object, generation: number, kind: string): Permit | null {
      if (!key || typeof key !== 'object') return null;
      if (permits.has(key)) return null;
      counter += 1;
      const permit: Permit = { id: 'permit-' + counter, key, generation, kind: String(kind || ''), issuedAt: Date.now(), used: false };
      permits.set(key, permit);
      return permit;
    }

    function consume(key: object, generation: number): Permit | null {
      const permit = permits.get(key);
      if (!permit || permit.used || permit.generation !== generation) return null;
      permit.used = true;
      permits.delete(key);
      return permit;
    }

    function drop(key: object): void {
      permits.delete(key);
    }

    function pending(key: object): boolean {
      return permits.has(key);
    }

    function sweep(isCurrent?: (permit: Permit) => boolean): void {
      for (const [key, permit] of Array.from(permits)) if (permit.used || (isCurrent && !isCurrent(permit))) permits.delete(key);
    }

    return Object.freeze({ issue, consume, drop, pending, sweep });
  }

  window.VuskTrustedSubmitPermits = Object.freeze({ createAuthority });
})();
