import { randomBytes } from 'node:crypto';
import * as nodePath from 'node:path';
import type { FileSystem, StringEncryption } from '../platform';
import {
  createTranslationError,
  TRANSLATION_CREDENTIAL_CHANGED_MESSAGE,
  TRANSLATION_CREDENTIAL_REQUIRED_MESSAGE,
  type TranslationAuthorizationLease,
  type TranslationCredentialProvider,
} from './translation-envelope';

/**
 * The operator's gateway credential: one bearer token in
 * `translation-gateway-credential.json` in the user-data directory, encrypted
 * with the OS string encryption and written only by the credential command.
 * Each request for a lease reads the file again; a token that differs from
 * the one in use (also none at all) starts a new generation and revokes the
 * old lease, so work admitted under it fails as changed. The token is kept
 * out of every enumerable field, log and message.
 */

export const TRANSLATION_CREDENTIAL_FILE_NAME = 'translation-gateway-credential.json';
/** 1 to 4096 characters of letters, digits and "-._~+/", then optional "=". */
export const TRANSLATION_CREDENTIAL_PATTERN = /^[A-Za-z0-9\-._~+/]{1,4096}=*$/;
const FILE_VERSION = 1;
const OWNER_ONLY = 0o600;
const PRIVATE_DIR = 0o700;

export function credentialRequiredError(cause?: unknown): Error {
  return createTranslationError('TRANSLATION_CREDENTIAL_REQUIRED', TRANSLATION_CREDENTIAL_REQUIRED_MESSAGE, { category: 'auth', retryable: false, cause });
}

export function credentialChangedError(): Error {
  return createTranslationError('TRANSLATION_CREDENTIAL_CHANGED', TRANSLATION_CREDENTIAL_CHANGED_MESSAGE, { category: 'auth', retryable: true });
}

export function translationCredentialFile(userDataDir: string): string {
  return nodePath.join(userDataDir, TRANSLATION_CREDENTIAL_FILE_NAME);
}

export function isValidTranslationCredential(token: unknown): token is string {
  return typeof token === 'string' && TRANSLATION_CREDENTIAL_PATTERN.test(token);
}

function encryptionAvailable(encryption: StringEncryption): boolean {
  try {
    return encryption.isEncryptionAvailable() === true;
  } catch {
    return false;
  }
}

/** The token stored in the file's text, or null when the text holds none that can be used. */
function tokenOf(raw: string, encryption: StringEncryption): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const { version, value } = parsed as Record<string, unknown>;
  if (version !== FILE_VERSION || typeof value !== 'string' || value === '') return null;
  let token: unknown;
  try {
    token = encryption.decryptString(Buffer.from(value, 'base64'));
  } catch {
    return null;
  }
  return isValidTranslationCredential(token) ? token : null;
}

function makeLease(token: string, generation: number, signal: AbortSignal): TranslationAuthorizationLease {
  const lease = {} as TranslationAuthorizationLease;
  // Not enumerable: a lease written into a log or a report shows no token.
  Object.defineProperty(lease, 'token', { value: token, enumerable: false });
  Object.defineProperty(lease, 'generation', { value: generation, enumerable: true });
  Object.defineProperty(lease, 'signal', { value: signal, enumerable: true });
  return Object.freeze(lease);
}

export interface TranslationCredentialProviderOptions {
  fileSystem: Pick<FileSystem, 'readText'>;
  stringEncryption: StringEncryption;
  getUserDataDir: () => string;
}

export function createTranslationCredentialProvider(options: TranslationCredentialProviderOptions): TranslationCredentialProvider {
  const given = options ?? ({} as TranslationCredentialProviderOptions);
  if (!given.fileSystem || typeof given.fileSystem.readText !== 'function') throw new TypeError('fileSystem must offer readText');
  const encryption = given.stringEncryption;
  if (!encryption || typeof encryption.isEncryptionAvailable !== 'function' || typeof encryption.decryptString !== 'function') {
    throw new TypeError('stringEncryption must offer isEncryptionAvailable and decryptString');
  }
  if (typeof given.getUserDataDir !== 'function') throw new TypeError('getUserDataDir must be a function');
  const { fileSystem, getUserDataDir } = given;

  let generation = 0;
  let token: string | null = null;
  let lastRaw: string | null = null;
  let controller = new AbortController();
  let lease: TranslationAuthorizationLease | null = null;
  let reading: Promise<void> | null = null;

  function adopt(next: string | null): void {
    if (next === token) return;
    generation += 1;
    token = next;
    const revoked = controller;
    controller = new AbortController();
    lease = next === null ? null : makeLease(next, generation, controller.signal);
    revoked.abort(credentialChangedError());
  }

  async function readCurrent(): Promise<void> {
    if (!encryptionAvailable(encryption)) {
      lastRaw = null;
      adopt(null);
      return;
    }
    let raw: string | null;
    try {
      raw = await fileSystem.readText(translationCredentialFile(getUserDataDir()));
    } catch {
      raw = null;
    }
    if (raw !== null && raw === lastRaw) return;
    lastRaw = raw;
    adopt(raw === null ? null : tokenOf(raw, encryption));
  }

  async function getTranslationAuthorization(): Promise<TranslationAuthorizationLease> {
    // Requests that ask together share one read of the file.
    reading ??= readCurrent().finally(() => {
      reading = null;
    });
    await reading;
    if (!lease) throw credentialRequiredError();
    return lease;
  }

  function assertTranslationAuthorizationCurrent(candidate: TranslationAuthorizationLease): void {
    if (!lease || candidate !== lease || candidate.signal?.aborted) throw credentialChangedError();
  }

  return Object.freeze({ getTranslationAuthorization, assertTranslationAuthorizationCurrent });
}

export interface CredentialFileOptions {
  fileSystem: Pick<FileSystem, 'open' | 'rename' | 'unlink' | 'mkdir' | 'chmod' | 'syncDirectory'>;
  stringEncryption: StringEncryption;
  userDataDir: string;
}

/** Stores the token durably: an owner-only temporary file, flushed, renamed over the credential file, the folder flushed. */
export async function writeTranslationCredential(options: CredentialFileOptions, token: string): Promise<void> {
  if (!isValidTranslationCredential(token)) throw new TypeError('the credential has an invalid form');
  const { fileSystem, stringEncryption, userDataDir } = options;
  if (!encryptionAvailable(stringEncryption)) {
    throw Object.assign(new Error('系统加密不可用，无法保存翻译网关凭据'), { code: 'SECURE_STORAGE_UNAVAILABLE' });
  }
  const sealed = stringEncryption.encryptString(token);
  const content = `${JSON.stringify({ version: FILE_VERSION, value: Buffer.from(sealed).toString('base64') })}\n`;
  await fileSystem.mkdir(userDataDir, { recursive: true, mode: PRIVATE_DIR });
  const file = translationCredentialFile(userDataDir);
  const temporary = `${file}.tmp-${randomBytes(8).toString('hex')}`;
  const handle = await fileSystem.open(temporary, 'wx', OWNER_ONLY);
  try {
    try {
      await handle.write(content);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fileSystem.chmod(temporary, OWNER_ONLY);
    await fileSystem.rename(temporary, file);
  } catch (error) {
    await fileSystem.unlink(temporary).catch(() => undefined);
    throw error;
  }
  await fileSystem.syncDirectory(userDataDir);
}

/** Removes the credential file; true when there was one. */
export async function clearTranslationCredential(options: Pick<CredentialFileOptions, 'fileSystem' | 'userDataDir'>): Promise<boolean> {
  try {
    await options.fileSystem.unlink(translationCredentialFile(options.userDataDir));
  } catch (error) {
    if ((error as { code?: unknown } | null)?.code === 'ENOENT') return false;
    throw error;
  }
  await options.fileSystem.syncDirectory(options.userDataDir);
  return true;
}
