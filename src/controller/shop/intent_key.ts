/**
 * A fresh `Idempotency-Key` value: 128 random bits in hexadecimal. Made with
 * `crypto.getRandomValues`, which every web view and browser offers, where `crypto.randomUUID`
 * exists only on secure origins (a demo served over plain HTTP on a local network is none).
 */
export function newIntentKey(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')
}
