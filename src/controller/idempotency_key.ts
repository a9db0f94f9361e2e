import { randomHex } from '../core/random_hex'

/** A fresh key for one intent of the agent (this sale, this destock): 128 random bits as 32 hex digits. */
export function newIdempotencyKey(random?: (bytes: Uint8Array) => Uint8Array): string {
  return randomHex(16, random)
}
