import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ApiClient } from '../api/api_client'
import { FakeTransport, type FakeReply } from '../../platform/http_transport'
import { MemorySettingsStore } from '../../platform/settings_store'
import { DeferredReadCache } from './deferred_read_cache'
import { OfflineStatus } from './offline_status'
import { ReadThroughCache } from './read_through_cache'
import { TestPhone } from './testing/test_store'

const STATS = '/api/stats/'
const json = (value: unknown): FakeReply => ({ status: 200, statusText: 'OK', headers: { 'content-type': 'application/json' }, body: JSON.stringify(value) })

/** One run of the app whose read cache's code arrives when `arrive` is called (or fails to). */
function appRun(phone: TestPhone) {
  const settings = new MemorySettingsStore({ velmo_token: 'tok', username: 'moussa' })
  let answer: () => FakeReply | Error = () => new TypeError('Failed to fetch')
  const transport = new FakeTransport(() => answer())
  const status = new OfflineStatus()
  const store = phone.openStore()
  const arrivals: Array<{ resolve: (cache: ReadThroughCache) => void; reject: (error: Error) => void }> = []
  const deferred = new DeferredReadCache(() => new Promise((resolve, reject) => arrivals.push({ resolve, reject })))
  const client = deferred.wrap(new ApiClient('https://bo.example', settings, transport))
  return {
    deferred,
    client,
    transport,
    status,
    online: (body: unknown) => (answer = () => json(body)),
    offline: () => (answer = () => new TypeError('Failed to fetch')),
    arrive: () => arrivals.shift()?.resolve(new ReadThroughCache({ settings, status, openStore: async () => store })),
    failToArrive: () => arrivals.shift()?.reject(new Error('chunk not fetched')),
  }
}

describe('read cache whose code comes with the first read', () => {
  let phone: TestPhone
  beforeEach(() => {
    phone = new TestPhone()
  })
  afterEach(() => phone.close())

  it('answers the first read of a start without a network from what an earlier run kept', async () => {
    const earlier = appRun(phone)
    earlier.online([[{ label: 'Ventes', value: '12', suffix: '' }], []])
    const read = earlier.client.getData(STATS)
    earlier.arrive()
    expect((await read).statusCode).toBe(200)
    await (await earlier.deferred.cache()).settled()

    const offline = appRun(phone)
    const first = offline.client.getData(STATS)
    expect(offline.transport.requests).toHaveLength(0) // nothing leaves before the cache's code is there
    offline.arrive()
    expect(await first).toMatchObject({ statusCode: 200, body: [[{ label: 'Ventes', value: '12', suffix: '' }], []] })
    expect(offline.status.dataSavedAt.value).not.toBeNull()
  })

  it('a sign-out before the code has arrived still forgets the agent, after the reads asked before it', async () => {
    const earlier = appRun(phone)
    earlier.online([[], []])
    const kept = earlier.client.getData(STATS)
    earlier.arrive()
    await kept
    await (await earlier.deferred.cache()).settled()

    const next = appRun(phone)
    next.online([[{ label: 'Ventes', value: '3', suffix: '' }], []])
    const before = next.client.getData(STATS)
    next.deferred.forgetAgentData()
    next.arrive()
    // The read asked before the sign-out went out, but its reply is not kept for the agent who left.
    expect((await before).statusCode).toBe(200)
    await (await next.deferred.cache()).settled()
    next.offline()
    expect((await next.client.getData(STATS)).statusCode).toBe(1)
    expect(await next.deferred.hasKeptReplies()).toBe(false)
  })

  it('without its code, reads go to the back office as they would without a cache, and the next read tries the code again', async () => {
    const run = appRun(phone)
    run.online([[], []])
    const first = run.client.getData(STATS)
    run.failToArrive()
    expect((await first).statusCode).toBe(200)
    const second = run.client.getData(STATS)
    run.arrive()
    expect((await second).statusCode).toBe(200)
    await (await run.deferred.cache()).settled()
    run.offline()
    expect((await run.client.getData(STATS)).statusCode).toBe(200) // kept by the cache that arrived
  })
})
