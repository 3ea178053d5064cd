import * as crypto from 'node:crypto';

/** The credential only the partition's own engine process knows; it answers the proxy's challenge with it. */
export interface PartitionCredential {
  readonly username: string;
  readonly password: string;
}

export interface PartitionGate {
  readonly credential: PartitionCredential;
  /** Whether a `Proxy-Authorization` header value carries the partition credential (constant time). */
  admits(header: string | string[] | undefined): boolean;
}

function digest(value: Buffer | string): Buffer {
  return crypto.createHash('sha256').update(value).digest();
}

/** A fresh random credential and the check of it. */
export function createPartitionGate(): PartitionGate {
  const credential = Object.freeze({
    username: `partition-${crypto.randomBytes(8).toString('hex')}`,
    password: crypto.randomBytes(32).toString('base64url'),
  });
  const expected = digest(`${credential.username}:${credential.password}`);
  return Object.freeze({
    credential,
    admits(header: string | string[] | undefined): boolean {
      if (typeof header !== 'string') return false;
      const match = /^basic[ \t]+([A-Za-z0-9+/=_-]+)[ \t]*$/i.exec(header);
      // Hashing first makes the comparison independent of the length offered.
      const offered = digest(match ? Buffer.from(match[1]!, 'base64') : Buffer.alloc(0));
      return crypto.timingSafeEqual(offered, expected) && match !== null;
    },
  });
}
