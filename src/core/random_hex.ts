/**
 * `bytes` random bytes as hex digits. `crypto.getRandomValues` is in every web view the app runs
 * in; `crypto.randomUUID` is not.
 */
export function randomHex(bytes = 16, random: (buffer: Uint8Array) => Uint8Array = (buffer) => crypto.getRandomValues(buffer)): string {
  return Array.from(random(new Uint8Array(bytes)), (b) => b.toString(16).padStart(2, '0')).join('')
}
