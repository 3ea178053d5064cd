/** Pieces shared by the account list store and the settings store. */

export type CodedError = Error & { code: string };

export function codedError(code: string, message: string = code, cause?: unknown): CodedError {
  const error = new Error(message) as CodedError;
  error.code = code;
  if (cause !== undefined) (error as { cause?: unknown }).cause = cause;
  return error;
}

export function textField(value: unknown, key: string): string {
  if (!value || (typeof value !== 'object' && typeof value !== 'function')) return '';
  const field = (value as Record<string, unknown>)[key];
  return typeof field === 'string' ? field : '';
}

/** The error's text code, else its name, else "UNKNOWN". */
export function codeOf(error: unknown): string {
  return textField(error, 'code') || textField(error, 'name') || 'UNKNOWN';
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export type StoreReport = (error: unknown, info: { phase: string; recovered: boolean }) => void;

/** A report sink that never throws into the store. */
export function safeReporter(sink: unknown): StoreReport {
  if (typeof sink !== 'function') return () => {};
  return (error, info) => {
    try {
      sink(error, info);
    } catch {
      // a failing sink must not disturb the store
    }
  };
}

/**
 * The store's recovery error for a load that failed in the mirror. An error
 * that already carries `code` is handed back unchanged.
 */
export function recoveryError(code: string, message: string, failure: unknown): CodedError & { primaryCode: string; backupCode: string } {
  if (textField(failure, 'code') === code) return failure as CodedError & { primaryCode: string; backupCode: string };
  const record = (failure ?? {}) as { primaryError?: unknown; backupError?: unknown };
  const cause = record.primaryError ?? failure;
  const backup = record.backupError;
  const error = codedError(code, message, cause) as CodedError & { primaryCode: string; backupCode: string };
  error.primaryCode = codeOf(cause);
  error.backupCode = backup === null || backup === undefined ? 'ENOENT' : codeOf(backup);
  return error;
}

/** One promise chain: each task starts after the previous one settled. */
export function createSerialChain(): { run<T>(task: () => Promise<T> | T): Promise<T>; whenIdle(): Promise<void> } {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    run<T>(task: () => Promise<T> | T): Promise<T> {
      const result = tail.then(() => task());
      tail = result.catch(() => {});
      return result;
    },
    whenIdle(): Promise<void> {
      return tail.then(
        () => {},
        () => {},
      );
    },
  };
}

export interface SecretCrypto {
  isEncryptionAvailable: () => boolean;
  encrypt: (plainText: string) => string;
  decrypt: (cipherText: string) => string;
}

export const ENCRYPTED_PREFIX = 'enc:';

/** Stored form of a secret: empty, or "enc:" and the Base64 ciphertext. */
export function encodeSecret(plain: string, crypto: SecretCrypto, messages: { unavailable: string; encryptFailed: string }): string {
  if (plain === '') return '';
  let available = false;
  try {
    available = crypto.isEncryptionAvailable() === true;
  } catch {
    available = false;
  }
  if (!available) throw codedError('SECURE_STORAGE_UNAVAILABLE', messages.unavailable);
  let cipher: unknown;
  try {
    cipher = crypto.encrypt(plain);
  } catch (cause) {
    throw codedError('SECURE_STORAGE_ENCRYPT_FAILED', messages.encryptFailed, cause);
  }
  if (typeof cipher !== 'string' || cipher === '') throw codedError('SECURE_STORAGE_ENCRYPT_FAILED', messages.encryptFailed);
  return ENCRYPTED_PREFIX + cipher;
}

/** Plain form of a stored secret; an "enc:" value must decrypt to text. */
export function decodeSecret(stored: string, crypto: SecretCrypto, failure: { code: string; message: string }): string {
  if (!stored.startsWith(ENCRYPTED_PREFIX)) return stored;
  let plain: unknown;
  try {
    plain = crypto.decrypt(stored.slice(ENCRYPTED_PREFIX.length));
  } catch (cause) {
    throw codedError(failure.code, failure.message, cause);
  }
  if (typeof plain !== 'string') throw codedError(failure.code, failure.message);
  return plain;
}

export function requireCollaborator(value: unknown, message: string): void {
  if (typeof value !== 'function') throw new TypeError(message);
}

/** Codes with which a system says that it cannot flush a directory at all (Windows, some network file systems). */
const DIRECTORY_SYNC_UNSUPPORTED = new Set(['EISDIR', 'EINVAL', 'EPERM', 'ENOTSUP', 'EOPNOTSUPP']);

/**
 * Whether a failed directory flush only says that flushing directories is not
 * offered here. Every other failure (EIO, ENOSPC) means the entries may not be
 * on the disk, and must fail the step that needed them there.
 */
export function isDirectorySyncUnsupported(error: unknown): boolean {
  return DIRECTORY_SYNC_UNSUPPORTED.has(textField(error, 'code'));
}
