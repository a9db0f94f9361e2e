import { describe, expect, it } from 'vitest'
import { newIdempotencyKey } from './idempotency_key'

describe('newIdempotencyKey', () => {
  it('writes 16 random bytes as 32 hex digits, each byte on two', () => {
    const bytes = [0, 1, 15, 16, 127, 128, 254, 255, 10, 11, 12, 13, 14, 171, 205, 239]
    expect(newIdempotencyKey((b) => (b.set(bytes), b))).toBe('00010f107f80feff0a0b0c0d0eabcdef')
  })

  it('draws a new key each time from the platform’s random source', () => {
    const keys = new Set(Array.from({ length: 50 }, () => newIdempotencyKey()))
    expect(keys.size).toBe(50)
    for (const key of keys) expect(key).toMatch(/^[0-9a-f]{32}$/)
  })
})
