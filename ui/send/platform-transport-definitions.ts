// The page scripts of each chat family, one transport definition per family:
// the built-in Telegram, WhatsApp and LINE definitions (shared objects that
// stay changeable) and the definitions platform extensions register before
// the shell creates its registry (frozen).

interface PlatformTransportRegistry {
  definitionFor(query?: { family?: unknown }): PlatformTransportDefinition | undefined;
  hasFamily(value: unknown): boolean;
  hasKey(value: unknown): boolean;
  families(): readonly string[];
  keys(): readonly string[];
  register(key: unknown, definition: unknown, options?: { family?: unknown }): void;
}

(() => {
  function text(value: unknown): string {
    return value === undefined || value === null ? '' : String(value).trim();
  }

  // One WhatsApp definition object for every registry and adapter; the chat
  // list readiness replaces its chat list script on this very object.
  const whatsapp: PlatformTransportDefinition = VuskPlatformWhatsAppTransport.definition();

  const builtinDefinitions: ReadonlyMap<string, PlatformTransportDefinition> = new Map([
    ['telegram-z', VuskPlatformTelegramTransport.definition()],
    ['whatsapp', whatsapp],
    ['line', VuskPlatformLineTransport.definition()],
  ]);
  const builtinFamilies: ReadonlyMap<string, string> = new Map([
    ['telegram', 'telegram-z'],
    ['whatsapp', 'whatsapp'],
    ['line', 'line'],
  ]);

  const extensionDefinitions = new Map<string, PlatformTransportDefinition>();
  const extensionFamilies = new Map<string, string>();

  /** Checks one registration in order and answers its key and family; stores nothing. */
  function checked(
    keyValue: unknown,
    definition: unknown,
    options: unknown,
    keyTaken: (key: string) => boolean,
    familyTaken: (family: string) => boolean,
  ): { key: string; family: string; definition: PlatformTransportDefinition } {
    const key = text(keyValue);
    if (!key) throw new TypeError('platform transport key is required');
    if (!definition || typeof definition !== 'object') throw new TypeError('platform transport definition is required');
    if (keyTaken(key)) throw new Error('platform transport already registered: ' + key);
    const given = options && typeof options === 'object' ? (options as { family?: unknown }).family : undefined;
    const family = given === undefined || given === null ? key : text(given);
    if (!family) throw new TypeError('platform transport family is required');
    if (familyTaken(family)) throw new Error('platform transport family already registered: ' + family);
    return { key, family, definition: Object.freeze(definition) as PlatformTransportDefinition };
  }

  function register(key: unknown, definition: unknown, options?: { family?: unknown }): void {
    const entry = checked(
      key,
      definition,
      options,
      (k) => builtinDefinitions.has(k) || extensionDefinitions.has(k),
      (f) => builtinFamilies.has(f) || extensionFamilies.has(f),
    );
    extensionDefinitions.set(entry.key, entry.definition);
    extensionFamilies.set(entry.family, entry.key);
  }

  function create(): PlatformTransportRegistry {
    const definitions = new Map<string, PlatformTransportDefinition>([...builtinDefinitions, ...extensionDefinitions]);
    const families = new Map<string, string>([...builtinFamilies, ...extensionFamilies]);

    function definitionFor(query?: { family?: unknown }): PlatformTransportDefinition | undefined {
      const family = text(query && typeof query === 'object' ? query.family : undefined);
      if (!family) return undefined;
      const key = families.get(family);
      if (key !== undefined) return definitions.get(key);
      return definitions.get(family);
    }

    return Object.freeze({
      definitionFor,
      hasFamily: (value: unknown) => families.has(text(value)) || definitions.has(text(value)),
      hasKey: (value: unknown) => definitions.has(text(value)),
      families: () => Object.freeze([...families.keys()]),
      keys: () => Object.freeze([...definitions.keys()]),
      register(key: unknown, definition: unknown, options?: { family?: unknown }): void {
        const entry = checked(key, definition, options, (k) => definitions.has(k), (f) => families.has(f));
        definitions.set(entry.key, entry.definition);
        families.set(entry.family, entry.key);
      },
    });
  }

  window.VuskPlatformTransportDefinitions = Object.freeze({ create, register });
})();
