// Which platform family an account type belongs to, and how each family is
// shown. Filled once from the host's platform catalogue.
(() => {
  function text(value: unknown): string {
    return value === undefined || value === null ? '' : String(value).trim();
  }

  function normalizeEntry(raw: unknown): PlatformEntry {
    const entry = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    const type = text(entry.type);
    if (!type) throw new TypeError('platform type is required');
    return Object.freeze({
      type,
      family: text(entry.family) || type,
      name: text(entry.name) || type,
      familyLabel: text(entry.familyLabel),
      short: text(entry.short),
      needsExtension: entry.needsExtension === true,
      isWebsite: entry.isWebsite === true,
    });
  }

  function familyLabel(entry: PlatformEntry): string {
    if (entry.familyLabel) return entry.familyLabel;
    const family = entry.family || entry.type;
    if (entry.type === family) return entry.name;
    return family.charAt(0).toUpperCase() + family.slice(1);
  }

  function buildFamilies(list: readonly PlatformEntry[]): PlatformFamily[] {
    const order: string[] = [];
    const byKey = new Map<string, { key: string; label: string; iconType: string; types: string[] }>();
    for (const entry of list) {
      const key = entry.family || entry.type;
      let family = byKey.get(key);
      if (!family) {
        family = { key, label: familyLabel(entry), iconType: entry.type, types: [] };
        byKey.set(key, family);
        order.push(key);
      }
      family.types.push(entry.type);
    }
    return order.map((key) => {
      const family = byKey.get(key)!;
      return Object.freeze({ ...family, types: Object.freeze(family.types.slice()) });
    });
  }

  function create(): PlatformFamilyRegistry {
    let list: readonly PlatformEntry[] = Object.freeze([]);

    function replace(entries: unknown): readonly PlatformEntry[] {
      if (!Array.isArray(entries)) throw new TypeError('platform catalog entries must be an array');
      const seen = new Set<string>();
      const next: PlatformEntry[] = [];
      for (const raw of entries) {
        const entry = normalizeEntry(raw);
        if (seen.has(entry.type)) throw new Error('platform type already registered: ' + entry.type);
        seen.add(entry.type);
        next.push(entry);
      }
      list = Object.freeze(next);
      return list;
    }

    function families(): readonly PlatformFamily[] {
      return Object.freeze(buildFamilies(list));
    }

    function familyOf(type: unknown): PlatformFamily {
      const key = text(type);
      const entry = list.find((item) => item.type === key);
      if (entry) {
        const familyKey = entry.family || entry.type;
        const found = buildFamilies(list).find((family) => family.key === familyKey);
        if (found) return found;
      }
      if (!key) return Object.freeze({ key: 'website', label: 'Website', iconType: 'website', types: Object.freeze([]) });
      return Object.freeze({ key, label: key, iconType: key, types: Object.freeze([key]) });
    }

    function platform(type: unknown): PlatformEntry | undefined {
      const key = text(type);
      return list.find((item) => item.type === key);
    }

    return Object.freeze({ replace, families, familyOf, platform, entries: () => list });
  }

  window.VuskPlatformFamilyRegistry = Object.freeze({ create });
})();
