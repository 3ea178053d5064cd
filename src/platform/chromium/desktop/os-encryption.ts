import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { StringEncryption } from '../../encryption';

/**
 * The operating system's string encryption: AES-256-GCM under a random
 * 32-byte master key that the Secret Service keeps. Where no Secret Service
 * answers, encryption is unavailable; there is no built-in key. Only the
 * isolated temporary profile mode may keep a throwaway key file inside its
 * temporary profile instead.
 *
 * Encrypted form: version byte, 12-byte nonce, 16-byte tag, ciphertext.
 */

const FORMAT_VERSION = 1;
const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + NONCE_BYTES + TAG_BYTES;
const DEFAULT_DEADLINE_MS = 30000;

/** One entry of the secret store (the shape of `@napi-rs/keyring`'s `AsyncEntry`). */
export interface SecretEntry {
  getPassword(signal?: AbortSignal): Promise<string | null>;
  setPassword(password: string, signal?: AbortSignal): Promise<void>;
}

export interface OsEncryptionOptions {
  /** The name the master key is stored under (the application's name). */
  appName: string;
  /** The secret store entry (default: the Secret Service through `@napi-rs/keyring`). */
  openEntry?: (service: string, account: string) => SecretEntry;
  /** Only in the isolated temporary profile mode: a throwaway key file inside that profile. */
  throwawayKeyFile?: string | null;
  /** How long the Secret Service may take to answer at start. */
  deadlineMs?: number;
}

export interface OsEncryption extends StringEncryption {
  /** Decides, once, whether encryption is available; call before the first use. */
  init(): Promise<void>;
  /** Why encryption is unavailable (null while available or before `init`). */
  unavailableReason(): string | null;
}

function defaultEntry(service: string, account: string): SecretEntry {
  // Loaded only when used, so a machine without the native binary still starts.
  const keyring = require('@napi-rs/keyring') as { AsyncEntry: new (service: string, account: string) => SecretEntry };
  return new keyring.AsyncEntry(service, account);
}

function decodeKey(text: string | null): Buffer | null {
  if (typeof text !== 'string' || !/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return null;
  const key = Buffer.from(text, 'base64');
  return key.length === KEY_BYTES ? key : null;
}

/** Reads the throwaway key, or makes it (owner-only) when it does not exist yet. */
function throwawayKey(file: string): Buffer {
  try {
    const fd = fs.openSync(file, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW, 0o600);
    const key = randomBytes(KEY_BYTES);
    try {
      fs.writeSync(fd, key);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const stat = fs.lstatSync(file);
  if (!stat.isFile() || stat.size !== KEY_BYTES) throw new Error('the throwaway key file is not a key');
  return fs.readFileSync(file);
}

export function createOsEncryption(options: OsEncryptionOptions): OsEncryption {
  if (!options || typeof options !== 'object') throw new TypeError('options are required');
  if (typeof options.appName !== 'string' || options.appName === '') throw new TypeError('appName must be a text');
  if (options.openEntry !== undefined && typeof options.openEntry !== 'function') throw new TypeError('openEntry must be a function');
  const keyFile = options.throwawayKeyFile ?? null;
  if (keyFile !== null && (typeof keyFile !== 'string' || !path.isAbsolute(keyFile))) throw new TypeError('throwawayKeyFile must be an absolute path');
  const deadlineMs = options.deadlineMs ?? DEFAULT_DEADLINE_MS;
  const service = `${options.appName} Safe Storage`;
  const account = options.appName;
  let key: Buffer | null = null;
  let reason: string | null = null;
  let initialised: Promise<void> | null = null;

  /** The store's answer, or a failure at the deadline even when the store ignores the abort. */
  function answered<T>(call: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        controller.abort();
        reject(new Error('the Secret Service did not answer in time'));
      }, deadlineMs);
      call(controller.signal).then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  async function fromSecretService(): Promise<Buffer> {
    const entry = (options.openEntry ?? defaultEntry)(service, account);
    const stored = await answered((signal) => entry.getPassword(signal));
    if (stored !== null) {
      const existing = decodeKey(stored);
      // Never replace a stored key: what it encrypted would be lost.
      if (!existing) throw new Error('the stored master key is malformed');
      return existing;
    }
    await answered((signal) => entry.setPassword(randomBytes(KEY_BYTES).toString('base64'), signal));
    // Read back: of two first starts at once, both keep the key that was stored last.
    const kept = decodeKey(await answered((signal) => entry.getPassword(signal)));
    if (!kept) throw new Error('the new master key was not kept');
    return kept;
  }

  async function decide(): Promise<void> {
    try {
      key = keyFile !== null ? throwawayKey(keyFile) : await fromSecretService();
    } catch (error) {
      key = null;
      reason = error instanceof Error ? error.message : String(error);
    }
  }

  return Object.freeze({
    init(): Promise<void> {
      initialised ??= decide();
      return initialised;
    },
    unavailableReason: () => reason,
    isEncryptionAvailable: () => key !== null,

    encryptString(plainText: string): Buffer {
      if (!key) throw new Error('Encryption is not available.');
      if (typeof plainText !== 'string') throw new TypeError('plainText must be a string');
      const nonce = randomBytes(NONCE_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, nonce);
      const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([FORMAT_VERSION]), nonce, cipher.getAuthTag(), body]);
    },

    decryptString(encrypted: Buffer): string {
      if (!key) throw new Error('Decryption is not available.');
      if (!Buffer.isBuffer(encrypted) || encrypted.length < HEADER_BYTES || encrypted[0] !== FORMAT_VERSION) {
        throw new Error('Error while decrypting the ciphertext.');
      }
      const decipher = createDecipheriv('aes-256-gcm', key, encrypted.subarray(1, 1 + NONCE_BYTES));
      decipher.setAuthTag(encrypted.subarray(1 + NONCE_BYTES, HEADER_BYTES));
      let plain: Buffer;
      try {
        plain = Buffer.concat([decipher.update(encrypted.subarray(HEADER_BYTES)), decipher.final()]);
      } catch {
        throw new Error('Error while decrypting the ciphertext.');
      }
      const text = plain.toString('utf8');
      if (!Buffer.from(text, 'utf8').equals(plain)) throw new Error('Error while decrypting: not UTF-8 text.');
      return text;
    },
  });
}
