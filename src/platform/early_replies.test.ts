import { afterEach, describe, expect, it, vi } from 'vitest'
import { earlyRequestKey, takeEarlyReply } from './early_replies'

const STATS = 'http://bo.test/api/stats/'
const VERSION = 'http://bo.test/api/check-version/android/'

/** What index.html's head leaves in the page for a stored session (its keys: the address, a space, the header). */
function headSent(): void {
  vi.stubGlobal('__crmEarlyRequests', {
    [`${STATS} Token abc`]: Promise.resolve(new Response('[[],[]]')),
    [`${VERSION} `]: Promise.resolve(new Response('{}')),
  })
}

afterEach(() => vi.unstubAllGlobals())

describe('a request the page sent from its head', () => {
  it.each([
    ['the same address and session', STATS, 'Token abc', true],
    ['another session since', STATS, 'Token other', false],
    ['no session where it had one', STATS, undefined, false],
    ['a session where it had none', VERSION, 'Token abc', false],
    ['the version check, without a session', VERSION, undefined, true],
    ['another address', 'http://bo.test/api/Activity/', 'Token abc', false],
  ])('is taken for %s only', (_case, url, authorization, taken) => {
    headSent()
    expect(takeEarlyReply(url, authorization) !== undefined).toBe(taken)
  })

  it('is taken once, and a mismatch leaves it for the request it was sent for', () => {
    headSent()
    expect(takeEarlyReply(VERSION, 'Token abc')).toBeUndefined()
    expect(takeEarlyReply(STATS, 'Token abc')).toBeDefined()
    expect(takeEarlyReply(STATS, 'Token abc')).toBeUndefined()
    expect(takeEarlyReply(VERSION)).toBeDefined()
  })

  it('is none where the page sent nothing (the phone)', () => {
    expect(takeEarlyReply(STATS, 'Token abc')).toBeUndefined()
  })

  it("has the head script's keys", () => {
    expect([earlyRequestKey(STATS, 'Token abc'), earlyRequestKey(VERSION)]).toEqual([`${STATS} Token abc`, `${VERSION} `])
  })
})
