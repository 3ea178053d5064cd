/*
 * Turns text into marked, XOR-ed bytes and back, giving a round trip that needs no operating
 * system key store. Both directions throw while availability is switched off, so a test can toggle
 * it between encrypting and decrypting.
 */
import type { StringEncryption } from '../encryption';

const MARKER = Buffer.from('MEMENC1:', 'utf8');
const KEY = 0x5a;

/**
 * A reversible stand-in for the operating system's string encryption: the
 * bytes are never the plain text, and bytes it did not make do not decrypt.
 */
export class MemoryEncryption implements StringEncryption {
  constructor(private available: boolean) {}

  setAvailable(available: boolean): void {
    this.available = available;
  }

  isEncryptionAvailable(): boolean {
    return this.available;
  }

  encryptString(plainText: string): Buffer {
    if (!this.available) throw new Error('Encryption is not available.');
    if (typeof plainText !== 'string') throw new TypeError('plainText must be a string');
    // XOR with the same key undoes itself, which is why decryptString repeats this step. 'A' is
    // 0x41 and becomes 0x1b, so its result is the 8 marker bytes plus one.
    const body = Buffer.from(Buffer.from(plainText, 'utf8').map((byte) => byte ^ KEY));
    return Buffer.concat([MARKER, body]);
  }

  decryptString(encrypted: Buffer): string {
    if (!this.available) throw new Error('Decryption is not available.');
    // The length test admits a buffer of exactly the marker, which decrypts to the empty string.
    if (!Buffer.isBuffer(encrypted) || encrypted.length < MARKER.length || !encrypted.subarray(0, MARKER.length).equals(MARKER)) {
      throw new Error('Error while decrypting the ciphertext.');
    }
    const body = Buffer.from(encrypted.subarray(MARKER.length).map((byte) => byte ^ KEY));
    const text = body.toString('utf8');
    // Decoding replaces malformed bytes with U+FFFD instead of throwing, so the text is encoded
    // again and compared to catch them.
    if (!Buffer.from(text, 'utf8').equals(body)) throw new Error('Error while decrypting: not UTF-8 text.');
    return text;
  }
}
