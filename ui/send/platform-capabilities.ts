// Gives, on every call, a fresh platform adapter for an account's web view,
// checked against the adapter contract.
(() => {
  function create(options: Record<string, unknown>) {
    const opts = options && typeof options === 'object' ? options : {};
    const familyOf = opts.familyOf as (type: unknown) => PlatformFamily;
    const definitions = opts.definitions as Record<string, unknown> | undefined;
    const contract = opts.contract as { validate(adapter: unknown): unknown } | undefined;
    const buildAdapter = opts.buildAdapter as ((account: ShellAccount, webview: unknown, family: string, definition: unknown) => unknown) | undefined;
    if (typeof familyOf !== 'function') throw new TypeError('platform capabilities require familyOf');
    if (!definitions || typeof definitions !== 'object') throw new TypeError('platform capabilities require definitions');
    if (!contract || typeof contract.validate !== 'function') throw new TypeError('platform capabilities require contract');
    if (typeof buildAdapter !== 'function') throw new TypeError('platform capabilities require buildAdapter');

    function forAccount(account: ShellAccount | null | undefined, webview: unknown) {
      if (!account || !webview) throw new Error('平台账号不可用');
      if (account.type === 'website') throw new Error('自定义网站暂不支持 Vusk 平台增强功能');
      const family = familyOf(account.type).key;
      const definition = Object.prototype.hasOwnProperty.call(definitions, family) ? definitions![family] : undefined;
      if (!definition) throw new Error('平台不支持群发：' + family);
      return contract!.validate(buildAdapter!(account, webview, family, definition));
    }

    return Object.freeze({ forAccount });
  }

  window.VuskPlatformCapabilities = Object.freeze({ create });
})();
