/**
 * A fresh key for one intent of the agent (this sale, this destock): 128 random bits as 32 hex
 * digits. `crypto.getRandomValues` is in every web view the app runs in; `randomUUID` is not.
 */
export function newIdempotencyKey(random: (bytes: Uint8Array) => Uint8Array = (bytes) => crypto.getRandomValues(bytes)): string {
  const bytes = random(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}
