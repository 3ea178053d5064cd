// One-shot, short-lived permits: each real Enter or send click earns one
// permit for one send from one web view. Expiry is judged when a permit is
// looked at; no timer runs. Permit ids never leave this module and the
// runtime that asks for them.
(() => {
  type Binding = Readonly<Record<string, string | number>>;
  type PermitState = 'issued' | 'consumed' | 'expired';

  interface PermitRecord {
    permitId: string;
    binding: Binding;
    kind: string;
    issuedAt: number;
    expiresAt: number;
    consumedAt: number | null;
    state: PermitState;
  }

  type PermitError = Error & { code: string; field?: string };

  const SUBMIT_KINDS = Object.freeze(['keyboard', 'button']);
  const BINDING_FIELDS = Object.freeze(['accountId', 'partition', 'platform', 'webviewId', 'webviewGeneration']);

  function permitError(code: string, field?: string): PermitError {
    const error = new Error(code) as PermitError;
    error.code = code;
    if (field) error.field = field;
    return error;
  }

  function text(value: unknown): string {
    return value === undefined || value === null ? '' : String(value).trim();
  }

  function wholeNumber(value: unknown): number | null {
    let number = NaN;
    if (typeof value === 'number') number = value;
    else if (typeof value === 'string' && value.trim() !== '') number = Number(value);
    return Number.isSafeInteger(number) && number >= 0 ? number + 0 : null;
  }

  function randomPermitId(): string {
    const source = (globalThis as { crypto?: Crypto }).crypto;
    if (source && typeof source.randomUUID === 'function') return source.randomUUID();
    if (source && typeof source.getRandomValues === 'function') {
      return Array.from(source.getRandomValues(new Uint8Array(16)), (byte) => byte.toString(16).padStart(2, '0')).join('');
    }
    throw permitError('SUBMIT_PERMIT_ID_UNAVAILABLE');
  }

  function normalizeBinding(input: unknown): Binding {
    const source = (input && typeof input === 'object' ? input : {}) as Record<string, unknown>;
    const binding: Record<string, string | number> = {};
    for (const field of BINDING_FIELDS) {
      if (field === 'webviewGeneration') {
        const generation = wholeNumber(source[field]);
        if (generation === null) throw permitError('SUBMIT_PERMIT_INVALID', field);
        binding[field] = generation;
      } else {
        const value = text(source[field]);
        if (!value) throw permitError('SUBMIT_PERMIT_INVALID', field);
        binding[field] = value;
      }
    }
    return Object.freeze(binding);
  }

  function view(record: PermitRecord) {
    return Object.freeze({
      kind: record.kind,
      state: record.state,
      issuedAt: record.issuedAt,
      expiresAt: record.expiresAt,
      consumedAt: record.consumedAt,
    });
  }

  function createAuthority(options: Record<string, unknown> = {}) {
    const opts = (options && typeof options === 'object' ? options : {}) as Record<string, unknown>;
    if (opts.now !== undefined && typeof opts.now !== 'function') throw permitError('SUBMIT_PERMIT_INVALID', 'now');
    if (opts.idFactory !== undefined && typeof opts.idFactory !== 'function') throw permitError('SUBMIT_PERMIT_INVALID', 'idFactory');
    const now = (opts.now as () => number) || (() => Date.now());
    const idFactory = (opts.idFactory as () => unknown) || randomPermitId;
    const rawTtlMs = opts.ttlMs === undefined ? 2000 : opts.ttlMs;
    if (typeof rawTtlMs !== 'number' || !Number.isInteger(rawTtlMs) || rawTtlMs < 100 || rawTtlMs > 10000) {
      throw permitError('SUBMIT_PERMIT_INVALID', 'ttlMs');
    }
    const ttlMs = rawTtlMs as number;
    const rawMaxRecords = opts.maxRecords === undefined ? 256 : opts.maxRecords;
    if (typeof rawMaxRecords !== 'number' || !Number.isSafeInteger(rawMaxRecords) || rawMaxRecords < 1) {
      throw permitError('SUBMIT_PERMIT_INVALID', 'maxRecords');
    }
    const maxRecords = rawMaxRecords as number;

    const records = new Map<string, PermitRecord>();

    function applyExpiry(record: PermitRecord, at: number): void {
      if (record.state === 'issued' && at >= record.expiresAt) record.state = 'expired';
    }

    function lookup(permitId: unknown): PermitRecord {
      const record = records.get(permitId === undefined || permitId === null ? '' : String(permitId));
      if (!record) throw permitError('SUBMIT_PERMIT_NOT_FOUND');
      return record;
    }

    function sweep(): number {
      const at = now();
      let removed = 0;
      for (const record of Array.from(records.values())) {
        applyExpiry(record, at);
        if (record.state === 'issued') continue;
        records.delete(record.permitId);
        removed += 1;
      }
      return removed;
    }

    function issue(input: unknown) {
      if (records.size >= maxRecords) {
        sweep();
        if (records.size >= maxRecords) throw permitError('SUBMIT_PERMIT_CAPACITY');
      }
      const issuedAt = now();
      const permitId = text(idFactory());
      if (!permitId) throw permitError('SUBMIT_PERMIT_INVALID', 'permitId');
      if (records.has(permitId)) throw permitError('SUBMIT_PERMIT_DUPLICATE');
      const binding = normalizeBinding(input);
      const kind = text(input && typeof input === 'object' ? (input as Record<string, unknown>).kind : undefined);
      if (!SUBMIT_KINDS.includes(kind)) throw permitError('SUBMIT_PERMIT_INVALID', 'kind');
      const expiresAt = issuedAt + ttlMs;
      records.set(permitId, { permitId, binding, kind, issuedAt, expiresAt, consumedAt: null, state: 'issued' });
      return Object.freeze({ permitId, expiresAt });
    }

    function consume(permitId: unknown, currentBinding: unknown) {
      const record = lookup(permitId);
      if (record.state === 'consumed') throw permitError('SUBMIT_PERMIT_REPLAY');
      applyExpiry(record, now());
      if (record.state === 'expired') throw permitError('SUBMIT_PERMIT_EXPIRED');
      const current = normalizeBinding(currentBinding);
      for (const field of BINDING_FIELDS) {
        if (current[field] !== record.binding[field]) throw permitError('SUBMIT_PERMIT_STALE_BINDING', field);
      }
      record.state = 'consumed';
      record.consumedAt = now();
      return view(record);
    }

    function get(permitId: unknown) {
      const record = lookup(permitId);
      applyExpiry(record, now());
      return view(record);
    }

    return Object.freeze({ issue, consume, get, sweep, size: () => records.size });
  }

  window.VuskTrustedSubmitPermits = Object.freeze({ SUBMIT_KINDS, BINDING_FIELDS, createAuthority });
})();
