import { afterEach, describe, expect, it, vi } from 'vitest'
import { ApiClient } from '../data/api/api_client'
import { BrowserTransport } from '../platform/http_transport'
import { MemorySettingsStore } from '../platform/settings_store'
import { takingEarlyReads } from './early_reads'

const STATS_KEY = 'http://bo.test/api/stats/ Token abc'
const json = (value: unknown) => new Response(JSON.stringify(value), { status: 200, headers: { 'content-type': 'application/json' } })

describe("the repositories' reads with the requests index.html's head sent", () => {
  const realFetch = globalThis.fetch
  afterEach(() => {
    globalThis.fetch = realFetch
    vi.unstubAllGlobals()
  })

  /** The page's early requests, and the network behind the app's own. */
  function page(early: Record<string, Promise<Response>>): ReturnType<typeof vi.fn> {
    vi.stubGlobal('__crmEarlyRequests', early)
    const own = vi.fn(() => Promise.resolve(json([['own']])))
    globalThis.fetch = own as unknown as typeof fetch
    return own
  }

  const client = () => {
    const api = new ApiClient('http://bo.test', new MemorySettingsStore({ velmo_token: 'abc' }), new BrowserTransport(null))
    return { api, reads: takingEarlyReads(api) }
  }

  it("answers the session's first statistics read with the head's reply, and the next from the network", async () => {
    const own = page({ [STATS_KEY]: Promise.resolve(json([[], []])) })
    const { reads } = client()
    expect(await reads.getData('/api/stats/')).toMatchObject({ statusCode: 200, body: [[], []] })
    expect(own).not.toHaveBeenCalled()
    expect(await reads.getData('/api/stats/')).toMatchObject({ statusCode: 200, body: [['own']] })
    expect(own).toHaveBeenCalledTimes(1)
  })

  it('leaves a reply sent under another session alone', async () => {
    const own = page({ ['http://bo.test/api/stats/ Token old']: Promise.resolve(json([[], []])) })
    expect(await client().reads.getData('/api/stats/')).toMatchObject({ body: [['own']] })
    expect(own).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['failed (the line was lost then)', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['gave no answer within the time limit', () => new Promise<Response>(() => undefined)],
  ])("asks again when the head's request %s", async (_case, early) => {
    const sent = early()
    sent.catch(() => undefined)
    const own = page({ [STATS_KEY]: sent })
    const { api, reads } = client()
    api.timeoutSeconds = 0.05
    expect(await reads.getData('/api/stats/')).toMatchObject({ statusCode: 200, body: [['own']] })
    expect(own).toHaveBeenCalledTimes(1)
  })

  it('passes everything else to the client as it is', async () => {
    page({})
    const { api, reads } = client()
    expect([reads.baseUrl, reads.defaultHeaders]).toEqual([api.baseUrl, api.defaultHeaders])
    expect(await reads.postData('/api/Sale/', { a: 1 })).toMatchObject({ statusCode: 200 })
  })
})
