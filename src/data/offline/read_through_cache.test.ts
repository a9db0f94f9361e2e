import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ApiClient, TRANSPORT_FAILURE_MESSAGE } from '../api/api_client'
import { ParticipationRepo } from '../repository/participation_repo'
import { ShopRepo } from '../repository/shop_repo'
import { FakeTransport, type FakeReply } from '../../platform/http_transport'
import { MemorySettingsStore } from '../../platform/settings_store'
import { OfflineStatus } from './offline_status'
import { offlineNoticeText } from '../../controller/offline_texts'
import { DAY_MS, ReadThroughCache } from './read_through_cache'
import { withKeptFirst, type KeptReply } from './reads_through'
import { Customer } from '../model/response/customer'
import type { OfflineStore } from './offline_store'
import { TestPhone } from './testing/test_store'
import { AuthController } from '../../controller/auth_controller'
import type { AuthRepo } from '../repository/auth_repo'
import { OfflineController } from '../../controller/offline_controller'

const SAVED_AT = Date.UTC(2026, 11, 20, 14, 5)

/** The notice the screens show, or null. */
const noticeOf = (status: OfflineStatus): string | null => (status.dataSavedAt.value === null ? null : offlineNoticeText(status.dataSavedAt.value))

type Answer = FakeReply | Error | Promise<FakeReply | Error>

/** One run of the app: a client over a fake network, the repositories over the cache. */
function appRun(phone: TestPhone, options: { agent?: string; now?: () => number; store?: OfflineStore; graceMs?: number } = {}) {
  const settings = new MemorySettingsStore({ velmo_token: 'tok', username: options.agent ?? 'moussa' })
  let network: ((path: string) => Answer) | null = null
  const transport = new FakeTransport((request) => (network ? network(new URL(request.url).pathname + new URL(request.url).search) : new Error('offline')))
  const status = new OfflineStatus()
  const store = options.store ?? phone.openStore()
  const cache = new ReadThroughCache({ settings, status, openStore: async () => store, now: options.now ?? (() => SAVED_AT), graceMs: options.graceMs })
  const client = cache.wrap(new ApiClient('https://bo.example', settings, transport))
  return {
    settings,
    status,
    cache,
    transport,
    participation: new ParticipationRepo(client, settings),
    shops: new ShopRepo(client, settings),
    online(answer: (path: string) => Answer) {
      network = answer
    },
    offline() {
      network = () => new TypeError('Failed to fetch')
    },
  }
}

const json = (value: unknown): FakeReply => ({ status: 200, statusText: 'OK', headers: { 'content-type': 'application/json' }, body: JSON.stringify(value) })

describe('read-through cache', () => {
  let phone: TestPhone
  beforeEach(() => {
    phone = new TestPhone()
  })
  afterEach(() => phone.close())

  it.each([
    ['activity list', (r: ReturnType<typeof appRun>) => r.participation.gettingParticipationList(), { count: 1, next: null, results: [{ id: 3 }] }],
    ['an activity', (r: ReturnType<typeof appRun>) => r.participation.gettingActivityDetail(3), { id: 3, title: 'Tournée' }],
    ['a further list page', (r: ReturnType<typeof appRun>) => r.participation.gettingParticipationPage('https://bo.example/api/Activity/search?page=2')!, { results: [] }],
    ['products', (r: ReturnType<typeof appRun>) => r.participation.getProductList(), [{ id: 1, name: 'Riz' }]],
    ['customers (workflow)', (r: ReturnType<typeof appRun>) => r.participation.getCustomerList(), [{ id: 9 }]],
    ['customers (shops)', (r: ReturnType<typeof appRun>) => r.shops.getCustomerList(), [{ id: 9 }]],
    ['statistics', (r: ReturnType<typeof appRun>) => r.participation.getStatList(), [[{ label: 'a', value: '1', suffix: '' }], []]],
  ])('answers a failed read of %s with the reply last received, after a restart too', async (_name, read, body) => {
    const first = appRun(phone)
    first.online(() => json(body))
    const live = await read(first)
    expect(live.statusCode).toBe(200)
    await first.cache.settled()

    const restarted = appRun(phone, { now: () => SAVED_AT + DAY_MS })
    restarted.offline()
    const kept = await read(restarted)
    expect(kept).toEqual({ statusCode: 200, statusText: 'OK', body: live.body })
    expect(noticeOf(restarted.status)).toBe('Hors ligne · données du 20/12 à 14:05')
  })

  it('lets a failure through when nothing is kept, and never keeps or replays the closing of sales', async () => {
    const run = appRun(phone)
    run.online(() => json({ id: 57 }))
    await run.participation.closeSale(57)
    await run.cache.settled()
    run.offline()
    expect(await run.participation.closeSale(57)).toEqual({ statusCode: 1, statusText: TRANSPORT_FAILURE_MESSAGE, body: null })
    expect(await run.participation.getStatList()).toMatchObject({ statusCode: 1 })
    expect(run.status.unreachable.value).toBe(true)
    expect(noticeOf(run.status)).toBeNull()
  })

  it('passes refusals through and keeps the last good reply in their place; an answer ends the notice', async () => {
    const run = appRun(phone)
    run.online(() => json([{ id: 1 }]))
    await run.participation.getProductList()
    await run.cache.settled()
    run.online(() => ({ status: 500, statusText: 'Internal Server Error', body: 'boom' }))
    expect(await run.participation.getProductList()).toMatchObject({ statusCode: 500, body: 'boom' })
    await run.cache.settled()
    run.offline()
    expect((await run.participation.getProductList()).body).toEqual([{ id: 1 }])
    expect(noticeOf(run.status)).not.toBeNull()

    let reachable = 0
    run.status.onReachableAgain(() => reachable++)
    run.online(() => ({ status: 401, statusText: 'Unauthorized', body: '{"detail":"x"}' }))
    await run.participation.getProductList()
    expect([noticeOf(run.status), run.status.unreachable.value, reachable]).toEqual([null, false, 1])
  })

  it('keeps each agent apart, and forgets the agent who signs out, late replies included', async () => {
    const moussa = appRun(phone)
    moussa.online(() => json([{ id: 1 }]))
    await moussa.participation.getStatList()
    await moussa.cache.settled()

    const awa = appRun(phone, { agent: 'awa' })
    awa.offline()
    expect((await awa.participation.getStatList()).statusCode).toBe(1)

    // A read made before sign-out whose reply lands after it is not kept.
    let answer: (reply: FakeReply) => void = () => undefined
    const late = new Promise<FakeReply>((resolve) => (answer = resolve))
    const network = moussa.transport.handler
    moussa.transport.handler = () => late
    const pending = moussa.participation.getProductList()
    moussa.cache.forgetAgentData()
    answer(json([{ id: 2 }]))
    await pending
    await moussa.cache.settled()
    moussa.transport.handler = network

    moussa.offline()
    expect((await moussa.participation.getStatList()).statusCode).toBe(1)
    expect((await moussa.participation.getProductList()).statusCode).toBe(1)
    expect(await moussa.cache.hasKeptReplies()).toBe(false)
  })

  it('is emptied for the agent by the sign-out of the session, like every holder of agent data', async () => {
    const run = appRun(phone)
    run.online(() => json([[], []]))
    await run.participation.getStatList()
    await run.cache.settled()
    const authRepo = { isNotificationActive: () => true, clearSharedData: async () => true } as unknown as AuthRepo
    await new AuthController(authRepo, () => [run.cache]).clearSharedData()
    await run.cache.settled()
    expect(await run.cache.hasKeptReplies()).toBe(false)
  })

  it('lets finished activities not opened for 30 days leave, and keeps the rest', async () => {
    const activity = (id: number, statut: string) => ({ id, workflow: { id, statut } })
    const first = appRun(phone)
    first.online((path) => json(activity(Number(path.split('/')[3]), path.includes('/7/') || path.includes('/8/') ? 'versement_completed' : 'vente_started')))
    for (const id of [4, 7, 8]) await first.participation.gettingActivityDetail(id)
    await first.cache.settled()
    // Activity 8 is opened again (offline) ten days later.
    const later = appRun(phone, { now: () => SAVED_AT + 10 * DAY_MS })
    later.offline()
    expect((await later.participation.gettingActivityDetail(8)).statusCode).toBe(200)
    await later.cache.settled()

    const monthLater = appRun(phone, { now: () => SAVED_AT + 31 * DAY_MS })
    monthLater.offline()
    const codes = []
    for (const id of [4, 7, 8]) codes.push((await monthLater.participation.gettingActivityDetail(id)).statusCode)
    expect(codes).toEqual([200, 1, 200])
  })

  it('hands a reply over before writing it, and a sign-out right after still removes it', async () => {
    const real = phone.openStore()
    const written: string[] = []
    const watched: OfflineStore = Object.assign(Object.create(real) as OfflineStore, {
      putReply: (reply: Parameters<OfflineStore['putReply']>[0]) => {
        written.push(reply.path)
        return real.putReply(reply)
      },
    })
    const run = appRun(phone, { store: watched })
    run.online((path) => json(path.startsWith('/api/stats/') ? [[], []] : { id: 3, title: 'Tournée' }))
    // The store is open by now (the dashboard's figures were kept).
    await run.participation.getStatList()
    await run.cache.settled()
    written.length = 0
    expect((await run.participation.gettingActivityDetail(3)).statusCode).toBe(200)
    // The screen has the reply and draws it; the copy into the store comes after that frame.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(written).toEqual([])
    run.cache.forgetAgentData()
    await run.cache.settled()
    expect(written).toEqual(['/api/Activity/3/'])
    run.offline()
    expect((await run.participation.gettingActivityDetail(3)).statusCode).toBe(1)
  })

  it('says so when the phone has no room left, and keeps answering', async () => {
    const real = phone.openStore()
    const quota = Object.assign(new Error('quota'), { name: 'QuotaExceededError' })
    const full: OfflineStore = Object.assign(Object.create(real) as OfflineStore, { putReply: () => Promise.reject(quota) })
    const run = appRun(phone, { store: full })
    run.online(() => json([{ id: 1 }]))
    expect((await run.participation.getProductList()).statusCode).toBe(200)
    await run.cache.settled()
    expect(run.status.storeFull.value).toBe(true)
  })

  it('shows the notice while a kept list is on screen though another read of the same screen was answered; a later read ends it', async () => {
    const run = appRun(phone)
    run.online(() => json({ count: 1, next: null, results: [{ id: 3 }] }))
    await run.participation.gettingParticipationList()
    await run.cache.settled()
    // The statistics answer late, after the list fell back on what is kept.
    let answerStats: (reply: FakeReply) => void = () => undefined
    run.online((path) => (path.startsWith('/api/stats/') ? new Promise<FakeReply>((resolve) => (answerStats = resolve)) : new TypeError('Failed to fetch')))
    const stats = run.participation.getStatList()
    expect((await run.participation.gettingParticipationList()).statusCode).toBe(200)
    answerStats(json([[], []]))
    expect((await stats).statusCode).toBe(200)
    expect([noticeOf(run.status), run.status.unreachable.value]).toEqual(['Hors ligne · données du 20/12 à 14:05', false])

    // The next screen (or a refresh) asks again and is answered: nothing kept is on screen any more.
    run.online(() => json([{ id: 1 }]))
    await run.participation.getProductList()
    expect(noticeOf(run.status)).toBeNull()
  })

  it.each<[string, (run: ReturnType<typeof appRun>) => Promise<void>]>([
    ['the phone reports no network', async (run) => void (run.status.phoneOffline.value = true)],
    ['a read has just gone unanswered', async (run) => void (run.offline(), await run.participation.getStatList())],
  ])('shows the kept reply at once when %s, and keeps the late answer for the next read', async (_name, cut) => {
    const run = appRun(phone, { graceMs: 20 })
    const before = { count: 1, next: null, results: [{ id: 3 }] }
    run.online(() => json(before))
    const live = await run.participation.gettingParticipationList()
    await run.cache.settled()
    await cut(run)

    // A silent network: the request hangs, as it would until the time limit.
    let answer: (reply: FakeReply) => void = () => undefined
    run.online(() => new Promise<FakeReply>((resolve) => (answer = resolve)))
    const sent = run.transport.requests.length
    expect(await run.participation.gettingParticipationList()).toEqual({ statusCode: 200, statusText: 'OK', body: live.body })
    expect(run.transport.requests.length).toBe(sent + 1)
    expect(noticeOf(run.status)).toBe('Hors ligne · données du 20/12 à 14:05')

    // The back office answers at last: kept, and the notice stays while the kept list is on screen.
    answer(json({ count: 2, next: null, results: [{ id: 3 }, { id: 4 }] }))
    await new Promise((resolve) => setTimeout(resolve, 10))
    await run.cache.settled()
    expect([run.status.unreachable.value, noticeOf(run.status) === null]).toEqual([false, false])
    run.status.phoneOffline.value = false
    run.offline()
    expect((await run.participation.gettingParticipationList()).body).toMatchObject({ count: 2 })
  })

  it('takes the answer of a back office that has just come back, once it is known to be out of reach', async () => {
    const run = appRun(phone, { graceMs: 200 })
    run.online(() => json([{ id: 1 }]))
    await run.participation.getProductList()
    await run.cache.settled()
    run.status.requestUnanswered()
    run.online(() => new Promise<FakeReply>((resolve) => setTimeout(() => resolve(json([{ id: 2 }])), 20)))
    expect((await run.participation.getProductList()).body).toEqual([{ id: 2 }])
    expect([noticeOf(run.status), run.status.unreachable.value]).toEqual([null, false])
  })

  describe('a late answer to a read the store answered', () => {
    /** A screen of the list and the statistics, both kept, then shown from the store while their requests hang; `answer(i)` ends the i-th. */
    async function storedListOnScreen() {
      const run = appRun(phone, { graceMs: 10 })
      run.online(() => json({ count: 1, next: null, results: [{ id: 3 }] }))
      await run.participation.gettingParticipationList()
      await run.participation.getStatList()
      await run.cache.settled()
      run.status.requestUnanswered()
      const pending: ((reply: FakeReply) => void)[] = []
      run.online(() => new Promise<FakeReply>((resolve) => pending.push(resolve)))
      expect((await run.participation.gettingParticipationList()).body).toMatchObject({ count: 1 })
      expect((await run.participation.getStatList()).body).toMatchObject({ count: 1 })
      const reloads: string[] = []
      // The screen reloads through its own load: every read asked again is answered.
      run.status.onRedrawAsked(() => reloads.push(noticeOf(run.status) ?? 'no notice'))
      const answer = async (index: number, reply = json({ count: 2, next: null, results: [{ id: 3 }, { id: 4 }] })) => {
        pending[index](reply)
        await new Promise((resolve) => setTimeout(resolve, 5))
        await run.cache.settled()
      }
      return { run, reloads, answer }
    }

    it('asks the shown screen to load again, once however many late answers come', async () => {
      const { run, reloads, answer } = await storedListOnScreen()
      await answer(0)
      expect(reloads).toEqual(['Hors ligne · données du 20/12 à 14:05'])
      run.online(() => json([[], []]))
      await answer(1, json([[], []]))
      expect(reloads).toHaveLength(1)
      // The screen's own load is answered: the notice goes.
      await run.participation.getStatList()
      expect(noticeOf(run.status)).toBeNull()
    })

    it.each<[string, (run: ReturnType<typeof appRun>) => Promise<unknown>]>([
      ['a later read of the same list was asked (the newer load wins)', (run) => run.participation.gettingParticipationList()],
      [
        'the agent has moved on to a screen that was answered',
        async (run) => {
          run.online(() => json({ id: 8 }))
          await run.participation.gettingActivityDetail(8)
        },
      ],
      ['the answer is a refusal, not data', async () => undefined],
    ])('leaves the screen alone when %s', async (name, meanwhile) => {
      const { run, reloads, answer } = await storedListOnScreen()
      await meanwhile(run)
      await answer(0, name.includes('refusal') ? { status: 500, statusText: 'Server Error', headers: {}, body: '' } : undefined)
      expect(reloads).toEqual([])
    })

    it('takes an answer that comes while the kept reply is being read, instead of drawing the kept one', async () => {
      const store = phone.openStore()
      let storeRead: () => void = () => undefined
      let storeReadAsked: () => void = () => undefined
      const asked = new Promise<void>((resolve) => (storeReadAsked = resolve))
      const slowStore = new Proxy(store, {
        get: (target, property) =>
          property === 'getReply'
            ? async (agent: string, path: string) => {
                storeReadAsked()
                await new Promise<void>((resolve) => (storeRead = resolve))
                return target.getReply(agent, path)
              }
            : typeof Reflect.get(target, property, target) === 'function'
              ? (Reflect.get(target, property, target) as (...args: unknown[]) => unknown).bind(target)
              : Reflect.get(target, property, target),
      })
      const run = appRun(phone, { graceMs: 10, store: slowStore })
      run.online(() => json([{ id: 1 }]))
      await run.participation.getProductList()
      await run.cache.settled()
      run.status.requestUnanswered()
      let answer: (reply: FakeReply) => void = () => undefined
      run.online(() => new Promise<FakeReply>((resolve) => (answer = resolve)))
      const read = run.participation.getProductList()
      await asked
      answer(json([{ id: 2 }]))
      await new Promise((resolve) => setTimeout(resolve, 5))
      storeRead()
      expect((await read).body).toEqual([{ id: 2 }])
      expect(noticeOf(run.status)).toBeNull()
      await run.cache.settled()
    })

    it('asks the same once an entry of the outbox is taken, and lets the notice go on a screen that loads nothing', async () => {
      const { run, reloads } = await storedListOnScreen()
      const controller = new OfflineController({ status: run.status, cache: run.cache })
      let screenHasLoad = true
      controller.reloadWhenStale(() => screenHasLoad)
      run.status.outboxTaken()
      expect([reloads.length, run.status.unreachable.value, noticeOf(run.status) !== null]).toEqual([1, false, true])
      run.status.outboxTaken()
      expect(reloads).toHaveLength(1)

      // Shown from the store again, then the agent opens the settings: nothing read is on them.
      run.status.servedFromStore(SAVED_AT, '/api/Activity/search')
      screenHasLoad = false
      run.status.outboxTaken()
      expect([reloads.length, noticeOf(run.status)]).toEqual([2, null])
    })
  })

  describe('the kept reply first, while the request is on the wire', () => {
    /** Runs `read` asking for the kept reply first; resolves with what was handed over before the answer, and the answer. */
    async function keptThenAnswer(read: () => Promise<unknown>): Promise<{ kept: KeptReply[]; answer: unknown }> {
      const kept: KeptReply[] = []
      const answer = await withKeptFirst((reply) => kept.push(reply), read)
      return { kept, answer }
    }

    /** A network whose answers wait for `answer()`. */
    function held(run: ReturnType<typeof appRun>, body: (path: string) => unknown): () => void {
      let open: () => void = () => undefined
      const gate = new Promise<void>((resolve) => (open = resolve))
      run.online(async (path) => {
        await gate
        return json(body(path))
      })
      return open
    }

    it("hands over this run's reply, else the phone's, before the answer, and nothing for another agent", async () => {
      const first = appRun(phone, { now: () => SAVED_AT })
      first.online(() => json([{ id: 1 }]))
      await first.participation.getProductList()
      await first.cache.settled()

      // The same run: from memory.
      let answer = held(first, () => [{ id: 2 }])
      const inRunKept: KeptReply[] = []
      const inRun = withKeptFirst((kept) => inRunKept.push(kept), () => first.participation.getProductList())
      await expect.poll(() => inRunKept.length).toBe(1)
      expect(inRunKept[0]).toEqual({ record: { statusCode: 200, statusText: 'OK', body: [{ id: 1 }] }, savedAt: SAVED_AT })
      answer()
      expect((await inRun).body).toEqual([{ id: 2 }])

      // After a restart: from the store, and not offline for all that.
      await first.cache.settled()
      const restarted = appRun(phone, { now: () => SAVED_AT + DAY_MS })
      answer = held(restarted, () => [{ id: 3 }])
      const kept: KeptReply[] = []
      const reading = withKeptFirst((reply) => kept.push(reply), () => restarted.participation.getProductList())
      await expect.poll(() => kept.length).toBe(1)
      expect(kept[0].record.body).toEqual([{ id: 2 }])
      answer()
      expect((await reading).body).toEqual([{ id: 3 }])
      expect(noticeOf(restarted.status)).toBeNull()

      // Another agent on the same phone: nothing of the first one's.
      const awa = appRun(phone, { agent: 'awa' })
      awa.online(() => json([]))
      expect((await keptThenAnswer(() => awa.participation.getProductList())).kept).toEqual([])
    })

    it("keeps an action's returned activity as the activity and in this run's list, and the kept shop list without a deleted shop and with an edited one as returned, after a restart too", async () => {
      const run = appRun(phone)
      const before = { id: 7, title: 'Tournée', workflow: { id: 57, statut: 'vente_started' } }
      const after = { ...before, workflow: { id: 57, statut: 'vente_completed' } }
      run.online((path) => {
        if (path === '/api/Activity/7/') return json(before)
        if (path.startsWith('/api/Activity/')) return json({ count: 2, next: null, results: [{ id: 6 }, before] })
        if (path === '/api/closesale/57/') return json(after)
        if (path === '/api/customers/9/') return { status: 204, statusText: 'No Content', body: '' }
        return json([{ id: 8, name: 'Awa' }, { id: 9 }])
      })
      await run.participation.gettingActivityDetail(7)
      await run.participation.gettingParticipationList()
      await run.shops.getCustomerList()
      await run.participation.closeSale(57)
      await run.shops.deleteCustomer(9)
      run.transport.handler = () => json({ id: 8, name: 'Awa Diop' })
      await run.shops.editShop(Customer.fromJson({ id: 8, name: 'Awa Diop' }))
      await run.cache.settled()

      const restarted = appRun(phone)
      held(restarted, () => null)
      const shown: Record<string, unknown> = {}
      for (const [name, read] of [
        ['detail', () => restarted.participation.gettingActivityDetail(7)],
        ['customers', () => restarted.shops.getCustomerList()],
      ] as const) {
        void withKeptFirst((kept) => (shown[name] = kept.record.body), read)
      }
      await expect.poll(() => Object.keys(shown).length).toBe(2)
      expect(shown.detail).toEqual(after)
      expect(shown.customers).toEqual([{ id: 8, name: 'Awa Diop' }])

      // In this run the list pages held the activity too: they hold the returned one now.
      const inRun: KeptReply[] = []
      held(run, () => null)
      void withKeptFirst((kept) => inRun.push(kept), () => run.participation.gettingParticipationList())
      await expect.poll(() => inRun.length).toBe(1)
      expect((inRun[0].record.body as { results: unknown[] }).results[1]).toEqual(after)
    })
  })
})
