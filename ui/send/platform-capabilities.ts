// The one owner that hands out a platform adapter for an account and its web
// view: the family's transport definition and host mechanics, built afresh on
// every call and checked against the adapter contract.
(() => {
  function isOperation(value: unknown): value is (...args: unknown[]) => unknown {
    return typeof value === 'function';
  }

  function create(options: Record<string, unknown>) {
    const opts = options && typeof options === 'object' ? options : {};
    const familyOf = opts.familyOf;
    const definitions = opts.definitions as Record<string, unknown> | undefined;
    const contract = opts.contract as { validate?: unknown; hostRequired?: unknown } | undefined;
    const buildAdapter = opts.buildAdapter;
    if (!isOperation(familyOf)) throw new TypeError('platform capability family resolver is required');
    if (!definitions || (typeof definitions !== 'object' && typeof definitions !== 'function')) {
      throw new TypeError('platform capability definitions are required');
    }
    if (!contract || typeof contract !== 'object' || !isOperation(contract.validate) || !Array.isArray(contract.hostRequired)) {
      throw new TypeError('platform capability contract is required');
    }
    if (!isOperation(buildAdapter)) throw new TypeError('platform capability adapter builder is required');
    const validate = contract.validate as (adapter: unknown, operations: unknown) => PlatformAdapter;

    function definitionOf(family: string): unknown {
      const registry = definitions as { definitionFor?: unknown };
      if (isOperation(registry.definitionFor)) return registry.definitionFor({ family });
      const key = family === 'telegram' ? 'telegram-z' : family;
      return Object.prototype.hasOwnProperty.call(definitions, key) ? definitions![key] : undefined;
    }

    function forAccount(account: { id?: unknown; type?: unknown } | null | undefined, webview: unknown): PlatformAdapter {
      if (!account || !webview) throw new Error('平台账号不可用');
      if (account.type === 'website') throw new Error('自定义网站暂不支持 Vusk 平台增强功能');
      const resolved = (familyOf as (type: unknown) => { key?: unknown } | undefined)(account.type);
      const family = resolved && resolved.key !== undefined && resolved.key !== null ? String(resolved.key) : '';
      const definition = definitionOf(family);
      if (!definition) throw new Error('平台不支持群发：' + family);
      const adapter = (buildAdapter as (input: unknown) => unknown)({ account, webview, family, definition });
      return validate(adapter, contract!.hostRequired);
    }

    return Object.freeze({ forAccount });
  }

  window.VuskPlatformCapabilities = Object.freeze({ create });
})();
