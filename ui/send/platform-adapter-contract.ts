// The operations every platform adapter offers; the capabilities check each
// adapter they build against it.
(() => {
  const hostRequired = Object.freeze(['getCurrentChat']);

  function validate(adapter: unknown): unknown {
    if (!adapter || typeof adapter !== 'object') throw new TypeError('platform adapter must be an object');
    for (const name of hostRequired) {
      if (typeof (adapter as Record<string, unknown>)[name] !== 'function') throw new TypeError('platform adapter lacks ' + name);
    }
    return adapter;
  }

  window.VuskPlatformAdapterContract = Object.freeze({ validate, hostRequired });
})();
