import { afterEach, describe, expect, it, vi } from 'vitest'
import { BrowserTransport } from './http_transport'
import { takeEarlyReply, type EarlyRequests } from './early_replies'
import type { JsonRequest } from './transport'

const STATS = 'http://bo.test/api/stats/'
const VERSION = 'http://bo.test/api/check-version/android/'

function headSent(): EarlyRequests {
  return {
    [STATS]: { authorization: 'Token abc', reply: Promise.resolve(new Response('[[],[]]', { status: 200 })) },
    [VERSION]: { authorization: null, reply: Promise.resolve(new Response('{}', { status: 200 })) },
  }
}

describe('a request the page sent from its head', () => {
  it.each([
    ['the same address and session', STATS, 'Token abc', true],
    ['another session since', STATS, 'Token other', false],
    ['no session where it had one', STATS, null, false],
    ['a session where it had none', VERSION, 'Token abc', false],
    ['the version check, without a session', VERSION, null, true],
    ['another address', 'http://bo.test/api/Activity/', 'Token abc', false],
  ])('is taken for %s only', (_case, url, authorization, taken) => {
    const sent = headSent()
    expect(takeEarlyReply(url, authorization, sent) !== null).toBe(taken)
  })

  it('is taken once: the next request goes out as usual', () => {
    const sent = headSent()
    expect(takeEarlyReply(STATS, 'Token abc', sent)).not.toBeNull()
    expect(takeEarlyReply(STATS, 'Token abc', sent)).toBeNull()
    // a mismatch leaves it for the request it was sent for
    expect(takeEarlyReply(VERSION, 'Token abc', sent)).toBeNull()
    expect(takeEarlyReply(VERSION, null, sent)).not.toBeNull()
  })

  it('is none where the page sent nothing (the phone)', () => {
    expect(takeEarlyReply(STATS, 'Token abc', undefined)).toBeNull()
  })
})

describe('the browser transport with the head’s requests', () => {
  const realFetch = globalThis.fetch
  afterEach(() => {
    globalThis.fetch = realFetch
    vi.unstubAllGlobals()
  })

  function get(url: string, authorization: string, signal = new AbortController().signal): JsonRequest {
    return { method: 'GET', url, headers: { Authorization: authorization, Accept: 'application/json' }, body: null, timeoutMs: 30_000, signal }
  }

  function stubPage(sent: EarlyRequests): ReturnType<typeof vi.fn> {
    vi.stubGlobal('window', { __crmEarlyRequests: sent })
    const own = vi.fn(() => Promise.resolve(new Response('"own"', { status: 200 })))
    globalThis.fetch = own as unknown as typeof fetch
    return own
  }

  it("answers the app's first statistics request with the head's reply, and the next from the network", async () => {
    const own = stubPage(headSent())
    const transport = new BrowserTransport(null)
    const first = await transport.send(get(STATS, 'Token abc'))
    expect(first.status).toBe(200)
    expect(await first.read()).toMatchObject({ kind: 'bytes' })
    expect(own).not.toHaveBeenCalled()
    await transport.send(get(STATS, 'Token abc'))
    expect(own).toHaveBeenCalledTimes(1)
  })

  it("sends its own request when the head's failed (the line was lost then)", async () => {
    const failed = Promise.reject(new TypeError('Failed to fetch'))
    failed.catch(() => undefined)
    const own = stubPage({ [STATS]: { authorization: 'Token abc', reply: failed } })
    const reply = await new BrowserTransport(null).send(get(STATS, 'Token abc'))
    expect(reply.status).toBe(200)
    expect(own).toHaveBeenCalledTimes(1)
  })

  it("keeps the app's time limit over a head's request that never answers", async () => {
    const own = stubPage({ [STATS]: { authorization: 'Token abc', reply: new Promise<Response>(() => undefined) } })
    const limit = new AbortController()
    const sending = new BrowserTransport(null).send(get(STATS, 'Token abc', limit.signal))
    limit.abort()
    await expect(sending).rejects.toMatchObject({ name: 'AbortError' })
    expect(own).not.toHaveBeenCalled()
  })
})
