// One transport definition per chat family: the families whose adapters the
// platform capabilities can build.
(() => {
  const FAMILIES = ['whatsapp', 'telegram', 'line', 'messenger', 'instagram'];

  function create(): Readonly<Record<string, Readonly<{ family: string }>>> {
    const definitions: Record<string, Readonly<{ family: string }>> = {};
    for (const family of FAMILIES) definitions[family] = Object.freeze({ family });
    return Object.freeze(definitions);
  }

  window.VuskPlatformTransportDefinitions = Object.freeze({ create });
})();
