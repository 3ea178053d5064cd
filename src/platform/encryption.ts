/** The operating system's string encryption. */
export interface StringEncryption {
  isEncryptionAvailable(): boolean;
  /** Throws when encryption is unavailable. */
  encryptString(plainText: string): Buffer;
  /** Throws when the bytes do not decrypt. */
  decryptString(encrypted: Buffer): string;
}
