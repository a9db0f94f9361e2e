import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { TRANSPORT_FAILURE_MESSAGE, UPLOAD_LOCAL_TEXT, type ResponseRecord } from '../api/api_client'
import { MemorySettingsStore } from '../../platform/settings_store'
import { FakePrivateFiles } from '../../platform/private_files'
import { Outbox, OutboxPhotos } from './outbox'
import { meaningOf, OutboxSync, refusalReason, type OutboxKindHandler, type ReplyMeaning, type SyncTriggers, type Timers } from './outbox_sync'
import { outcomeOfRecord, type SendOutcome } from './send_outcome'
import { entryAsStored, HELD_REASON, type OutboxEntry } from './offline_store'
import { TestPhone } from './testing/test_store'

const UNANSWERED: ResponseRecord = { statusCode: 2, statusText: TRANSPORT_FAILURE_MESSAGE, body: null }

/** A back office that records each key once, as the real one does with `Idempotency-Key`. */
class FakeBackOffice {
  reachable = false
  /** Every arrival: entry id and key. */
  readonly arrivals: Array<{ id: number; key: string }> = []
  readonly recorded = new Map<string, unknown>()
  refuse: ((entry: OutboxEntry) => ResponseRecord | null) | null = null

  receive = async (entry: OutboxEntry): Promise<ResponseRecord> => {
    if (!this.reachable) return UNANSWERED
    this.arrivals.push({ id: entry.id, key: entry.idempotencyKey })
    const refusal = this.refuse?.(entry) ?? null
    if (refusal) return refusal
    if (!this.recorded.has(entry.idempotencyKey)) this.recorded.set(entry.idempotencyKey, entry.payload)
    return { statusCode: 201, statusText: 'Created', body: { id: this.recorded.size, payload: this.recorded.get(entry.idempotencyKey) } }
  }
}

class ManualTimers implements Timers {
  readonly waits: number[] = []
  private tasks = new Map<number, () => void>()
  private next = 0
  setTimeout(task: () => void, ms: number): unknown {
    this.waits.push(ms)
    this.tasks.set(++this.next, task)
    return this.next
  }
  clearTimeout(handle: unknown): void {
    this.tasks.delete(handle as number)
  }
  get pending(): number {
    return this.tasks.size
  }
  fire(): void {
    const due = [...this.tasks.values()]
    this.tasks.clear()
    for (const task of due) task()
  }
}

class FakeTriggers implements SyncTriggers {
  private connectivity = new Set<(online: boolean) => void>()
  private resume = new Set<() => void>()
  onConnectivity(listener: (online: boolean) => void): () => void {
    this.connectivity.add(listener)
    return () => this.connectivity.delete(listener)
  }
  onResume(listener: () => void): () => void {
    this.resume.add(listener)
    return () => this.resume.delete(listener)
  }
  connectivityChanged(online: boolean): void {
    for (const l of this.connectivity) l(online)
  }
  resumed(): void {
    for (const l of this.resume) l()
  }
}

/** One run of the app on `phone`: its outbox and sync over the same store. */
function appRun(phone: TestPhone, backOffice: FakeBackOffice, agent = 'moussa') {
  const settings = new MemorySettingsStore({ velmo_token: 'tok', username: agent })
  const store = phone.openStore()
  const files = new FakePrivateFiles()
  let keys = 0
  const outbox = new Outbox({ settings, openStore: async () => store, newKey: () => `${agent}-key-${++keys}`, discardPhoto: (path) => files.deleteFile(path) })
  const timers = new ManualTimers()
  const sync = new OutboxSync({ outbox, timers })
  const triggers = new FakeTriggers()
  for (const kind of ['sale', 'destock', 'close_sale']) sync.registerSender(kind, backOffice.receive)
  return { settings, outbox, sync, timers, triggers, files }
}

/** Lets the runs started by a trigger end. */
async function settle(sync: OutboxSync): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0))
  await sync.syncNow()
}

describe('outbox sync', () => {
  let phone: TestPhone
  let backOffice: FakeBackOffice
  beforeEach(() => {
    phone = new TestPhone()
    backOffice = new FakeBackOffice()
  })
  afterEach(() => phone.close())

  it('sends in the order made, once per key, the same key on every try, waiting longer after each failure', async () => {
    const run = appRun(phone, backOffice)
    await run.sync.start(run.triggers)
    await run.outbox.enqueue({ kind: 'destock', payload: { workflow: 3 } })
    await run.outbox.enqueue({ kind: 'sale', payload: { shop: 9 } })
    await run.outbox.enqueue({ kind: 'close_sale', payload: { workflow: 3 } })
    await settle(run.sync)
    expect(run.outbox.waitingCount.value).toBe(3)

    // Unanswered tries: 5 s, 10 s, 20 s… never beyond five minutes.
    for (let i = 0; i < 8; i++) {
      run.timers.fire()
      await settle(run.sync)
    }
    expect(run.timers.waits.slice(0, 4)).toEqual([5_000, 10_000, 20_000, 40_000])
    expect(Math.max(...run.timers.waits)).toBe(300_000)
    expect(run.outbox.entries.value.map((e) => e.state)).toEqual(['pending', 'pending', 'pending'])

    backOffice.reachable = true
    run.triggers.connectivityChanged(true)
    await settle(run.sync)
    expect(backOffice.arrivals.map((a) => a.key)).toEqual(['moussa-key-1', 'moussa-key-2', 'moussa-key-3'])
    expect([...backOffice.recorded.values()]).toEqual([{ workflow: 3 }, { shop: 9 }, { workflow: 3 }])
    expect(run.outbox.entries.value).toEqual([])
    expect(await phone.openStore().outboxOf('moussa')).toEqual([])
    expect(run.timers.pending).toBe(0)
  })

  it('stops at the first entry that gets no answer, so the later ones never overtake it', async () => {
    const run = appRun(phone, backOffice)
    await run.outbox.enqueue({ kind: 'destock', payload: 1 })
    await run.outbox.enqueue({ kind: 'sale', payload: 2 })
    backOffice.reachable = true
    let first = true
    run.sync.registerSender('destock', async (entry) => (first ? ((first = false), UNANSWERED) : backOffice.receive(entry)))
    expect(await run.sync.start(run.triggers)).toMatchObject({ taken: 0, stopped: true })
    expect(backOffice.arrivals).toEqual([])
    run.triggers.resumed()
    await settle(run.sync)
    expect(backOffice.arrivals.map((a) => a.id)).toEqual([1, 2])
  })

  it('sends nothing twice after a restart in the middle of sending: the entry goes again with its key', async () => {
    backOffice.reachable = true
    const first = appRun(phone, backOffice)
    await first.outbox.enqueue({ kind: 'sale', payload: { shop: 9 } })
    await first.outbox.enqueue({ kind: 'sale', payload: { shop: 10 } })
    // The back office records the first sale, and the app dies before the reply reaches it.
    first.sync.registerSender('sale', async (entry) => {
      await backOffice.receive(entry)
      return new Promise<ResponseRecord>(() => undefined)
    })
    void first.sync.start(first.triggers)
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect((await phone.openStore().outboxOf('moussa')).map((e) => e.state)).toEqual(['sending', 'pending'])

    const restarted = appRun(phone, backOffice)
    expect(await restarted.sync.start(restarted.triggers)).toMatchObject({ taken: 2, stopped: false })
    expect(backOffice.arrivals.map((a) => a.key)).toEqual(['moussa-key-1', 'moussa-key-1', 'moussa-key-2'])
    expect([...backOffice.recorded.values()]).toEqual([{ shop: 9 }, { shop: 10 }])
    expect(restarted.outbox.entries.value).toEqual([])
  })

  it('keeps a refused entry with the reason until removed, sends the ones after it, and sends it again on demand', async () => {
    backOffice.reachable = true
    const run = appRun(phone, backOffice)
    backOffice.refuse = (entry) =>
      (entry.payload as { qty: number }).qty > 5 ? { statusCode: 400, statusText: 'Bad Request', body: { detail: 'Stock insuffisant' } } : null
    await run.outbox.enqueue({ kind: 'sale', payload: { qty: 9 }, photo: '/data/app/documents/a.jpg' })
    await run.outbox.enqueue({ kind: 'sale', payload: { qty: 1 } })
    await run.files.writeFile('/data/app/documents/a.jpg', new Uint8Array([1]))
    const taken: unknown[] = []
    run.sync.onTaken((_entry, record) => taken.push(record.body))
    expect(await run.sync.start(run.triggers)).toEqual({ taken: 1, refused: 1, stopped: false })
    expect(run.outbox.entries.value).toMatchObject([{ state: 'refused', reason: 'Stock insuffisant', idempotencyKey: 'moussa-key-1' }])
    expect(run.outbox.waitingCount.value).toBe(0)
    expect(taken).toEqual([{ id: 1, payload: { qty: 1 } }])

    // A later run leaves it alone; sent again unchanged, it keeps its key and is refused again;
    // asked for with a fresh key (what the list's "Renvoyer" does), it goes as a new request.
    await run.sync.syncNow()
    await run.outbox.resend(1)
    await settle(run.sync)
    await run.outbox.resend(1, {}, { freshKey: true })
    await settle(run.sync)
    expect(backOffice.arrivals.map((a) => a.key)).toEqual(['moussa-key-1', 'moussa-key-2', 'moussa-key-1', 'moussa-key-3'])
    expect(run.outbox.entries.value).toMatchObject([{ state: 'refused', payload: { qty: 9 }, idempotencyKey: 'moussa-key-3' }])
    // Changed, it is another request with a key of its own.
    await run.outbox.resend(1, { payload: { qty: 4 } })
    await settle(run.sync)
    expect(backOffice.arrivals.at(-1)).toEqual({ id: 1, key: 'moussa-key-4' })
    expect(run.outbox.entries.value).toEqual([])
    expect(run.files.files.size).toBe(0)

    await run.outbox.enqueue({ kind: 'sale', payload: { qty: 8 }, photo: '/data/app/documents/b.jpg' })
    await run.files.writeFile('/data/app/documents/b.jpg', new Uint8Array([2]))
    await settle(run.sync)
    const [refused] = run.outbox.entries.value
    await run.outbox.remove(refused.id)
    expect([run.outbox.entries.value, await phone.openStore().outboxOf('moussa'), run.files.files.size]).toEqual([[], [], 0])
  })

  it('takes a sender that throws for a try without an answer: the entry waits, with its key, and goes on a later try', async () => {
    backOffice.reachable = true
    const run = appRun(phone, backOffice)
    await run.outbox.enqueue({ kind: 'sale', payload: { shop: 9 } })
    await run.outbox.enqueue({ kind: 'sale', payload: { shop: 10 } })
    let throws = 2
    run.sync.registerSender('sale', async (entry) => {
      if (throws-- > 0) throw new TypeError('photo unreadable')
      return backOffice.receive(entry)
    })
    expect(await run.sync.start(run.triggers)).toMatchObject({ taken: 0, refused: 0, stopped: true })
    expect(run.outbox.entries.value).toMatchObject([
      { state: 'pending', reason: null, attempts: 1, idempotencyKey: 'moussa-key-1' },
      { state: 'pending', attempts: 0 },
    ])
    expect(run.outbox.waitingCount.value).toBe(2)
    // The periodic try backs off as for a network failure.
    run.timers.fire()
    await settle(run.sync)
    run.timers.fire()
    await settle(run.sync)
    expect(run.timers.waits.slice(0, 2)).toEqual([5_000, 10_000])
    expect(backOffice.arrivals.map((a) => a.key)).toEqual(['moussa-key-1', 'moussa-key-2'])
    expect(run.outbox.entries.value).toEqual([])
  })

  it.each<[string, () => Promise<ResponseRecord>, boolean]>([
    ['no answer', async () => UNANSWERED, true],
    ['a sender that throws', () => Promise.reject(new TypeError('Failed to fetch')), true],
    ['a busy back office', async () => ({ statusCode: 503, statusText: 'Service Unavailable', body: null }), false],
    ['a refusal', async () => ({ statusCode: 400, statusText: 'Bad Request', body: { detail: 'Non' } }), false],
  ])('tells that the back office is out of reach on %s: %s', async (_name, send, unanswered) => {
    const settings = new MemorySettingsStore({ username: 'moussa' })
    const store = phone.openStore()
    const outbox = new Outbox({ settings, openStore: async () => store, newKey: () => 'k' })
    let told = 0
    const sync = new OutboxSync({ outbox, timers: new ManualTimers(), onUnanswered: () => told++ })
    sync.registerSender('sale', send)
    await outbox.enqueue({ kind: 'sale', payload: {} })
    await sync.syncNow()
    expect(told).toBe(unanswered ? 1 : 0)
  })

  it('sends only the signed-in agent’s entries, and waits for a new session on 401', async () => {
    backOffice.reachable = true
    const moussa = appRun(phone, backOffice)
    await moussa.outbox.enqueue({ kind: 'sale', payload: 'moussa' })
    const awa = appRun(phone, backOffice, 'awa')
    await awa.outbox.enqueue({ kind: 'sale', payload: 'awa' })
    awa.sync.registerSender('sale', async () => ({ statusCode: 401, statusText: 'Unauthorized', body: { detail: 'Invalid token.' } }))
    expect(await awa.sync.start(awa.triggers)).toMatchObject({ taken: 0, refused: 0, stopped: true })
    expect(awa.outbox.entries.value).toMatchObject([{ state: 'pending', attempts: 0, payload: 'awa' }])
    expect(backOffice.arrivals).toEqual([])
  })

  it('a sign-out while the run waits on an entry ends the run, even when the same agent is back before the reply', async () => {
    backOffice.reachable = true
    const run = appRun(phone, backOffice)
    await run.outbox.enqueue({ kind: 'sale', payload: 'first' })
    await run.outbox.enqueue({ kind: 'sale', payload: 'second' })
    let answer: () => void = () => undefined
    run.sync.registerSender('sale', async (entry) => {
      const reply = await backOffice.receive(entry)
      await new Promise<void>((resolve) => (answer = resolve))
      return reply
    })
    const sending = run.sync.syncNow()
    await vi.waitFor(() => expect(backOffice.arrivals).toHaveLength(1))
    // Signed out and in again as the same agent while the first sale is on the wire.
    run.outbox.forgetAgentData()
    answer()
    await sending
    expect(backOffice.arrivals.map((a) => a.id)).toHaveLength(1)
  })

  it.each<[string, ResponseRecord, ReplyMeaning, string | null]>([
    ['created', { statusCode: 201, statusText: 'Created', body: {} }, 'taken', null],
    ['no reply (GET)', { statusCode: 1, statusText: TRANSPORT_FAILURE_MESSAGE, body: null }, 'retry', null],
    ['no reply (upload broke off)', { statusCode: 400, statusText: UPLOAD_LOCAL_TEXT, body: null }, 'retry', null],
    ['server error', { statusCode: 502, statusText: 'Bad Gateway', body: 'x' }, 'retry', null],
    ['too many requests', { statusCode: 429, statusText: 'Too Many Requests', body: null }, 'retry', null],
    ['session gone', { statusCode: 401, statusText: 'Unauthorized', body: {} }, 'session', null],
    ['refused with detail', { statusCode: 400, statusText: 'Bad Request', body: { detail: 'Stock insuffisant' } }, 'refused', 'Stock insuffisant'],
    ['refused with the server’s message', { statusCode: 409, statusText: 'Déjà clôturée', body: { message: 'Déjà clôturée' } }, 'refused', 'Déjà clôturée'],
    ['refused without a reason', { statusCode: 404, statusText: null, body: null }, 'refused', 'Une erreur est survenue'],
    // The client hands most bodies over as JSON text.
    ['refused with detail as JSON text', { statusCode: 400, statusText: 'Bad Request', body: '{"detail":"Stock insuffisant"}' }, 'refused', 'Stock insuffisant'],
    ['refused with a list of errors', { statusCode: 400, statusText: 'Bad Request', body: { errors: [{ message: 'Ventes clôturées' }] } }, 'refused', 'Ventes clôturées'],
    ['refused with a body that is no JSON', { statusCode: 400, statusText: 'Bad Request', body: '<html>' }, 'refused', 'Bad Request'],
  ])('reads %s as %s', (_name, record, outcome, reason) => {
    expect(meaningOf(outcomeOfRecord(record))).toBe(outcome)
    if (reason !== null) expect(refusalReason(record)).toBe(reason)
  })
})

/**
 * A back office that ignores `Idempotency-Key`, as the production one does: every arrival is a
 * record. `answer` says what the phone hears of a send that arrived.
 */
class ForgetfulBackOffice {
  reachable = true
  /** A read-back gets an answer. */
  readable = true
  answer: 'reply' | 'none' | 'brokenOff' = 'reply'
  readonly records: Array<{ id: number; content: string }> = []
  readonly reads: number[] = []

  private send = async (entry: OutboxEntry): Promise<ResponseRecord> => {
    if (!this.reachable) return UNANSWERED
    const id = this.records.length + 1
    this.records.push({ id, content: JSON.stringify(entry.payload) })
    if (this.answer === 'none') return UNANSWERED
    if (this.answer === 'brokenOff') return { statusCode: 400, statusText: UPLOAD_LOCAL_TEXT, body: null }
    return { statusCode: 201, statusText: 'Created', body: { id } }
  }

  /** Like the kinds that list what they made (sales, shops): a record like the entry under an id not known before its first try. */
  readonly handler: OutboxKindHandler = {
    send: async (entry) => outcomeOfRecord(await this.send(entry)),
    settle: async (entry) => {
      this.reads.push(entry.id)
      if (!this.reachable || !this.readable) return { kind: 'unknown' }
      const known = new Set(entry.knownIds ?? [])
      const mine = this.records.find((r) => !known.has(r.id) && r.content === JSON.stringify(entry.payload))
      return mine ? { kind: 'taken', record: { statusCode: 200, statusText: 'OK', body: { id: mine.id } }, claimed: mine.id } : { kind: 'absent' }
    },
    baseline: async () => (this.reachable && this.readable ? this.records.map((r) => r.id) : null),
    claimedBy: (_entry, record) => (record.body as { id: number }).id,
  }
}

describe('settling an entry that may have reached the back office before sending it again', () => {
  const DAY = 24 * 60 * 60 * 1000
  let phone: TestPhone
  let backOffice: ForgetfulBackOffice
  beforeEach(() => {
    phone = new TestPhone()
    backOffice = new ForgetfulBackOffice()
  })
  afterEach(() => phone.close())

  function run(now = () => Date.now()) {
    const settings = new MemorySettingsStore({ username: 'moussa' })
    const store = phone.openStore()
    let keys = 0
    const outbox = new Outbox({ settings, openStore: async () => store, newKey: () => `key-${++keys}`, now })
    const timers = new ManualTimers()
    const sync = new OutboxSync({ outbox, timers })
    sync.registerKind('sale', backOffice.handler)
    const taken: unknown[] = []
    sync.onTaken((_entry, record) => taken.push(record.body))
    return { outbox, sync, timers, taken, triggers: new FakeTriggers() }
  }

  it.each<[string, ForgetfulBackOffice['answer']]>([
    ['no answer', 'none'],
    ['a reply broken off', 'brokenOff'],
  ])('after %s to the sync’s own try, the record is found and nothing is sent again', async (_name, answer) => {
    const app = run()
    await app.outbox.enqueue({ kind: 'sale', payload: { shop: 9 } })
    backOffice.answer = answer
    expect(await app.sync.start(app.triggers)).toMatchObject({ taken: 0, stopped: true })
    expect(app.outbox.entries.value).toMatchObject([{ state: 'pending', mayHaveArrived: true, knownIds: [] }])
    backOffice.answer = 'reply'
    app.timers.fire()
    await settle(app.sync)
    expect(backOffice.records).toHaveLength(1)
    expect(app.outbox.entries.value).toEqual([])
    // The listeners get the record read back, as they would a send's reply.
    expect(app.taken).toEqual([{ id: 1 }])
  })

  it('an action kept after its own lost try is read back first: recorded, it ends taken; not recorded, it goes once under its key', async () => {
    const app = run()
    // The first was recorded before its reply was lost; the second never arrived.
    backOffice.records.push({ id: 1, content: JSON.stringify({ shop: 9 }) })
    await app.outbox.enqueue({ kind: 'sale', payload: { shop: 9 }, idempotencyKey: 'lost-1', mayHaveArrived: true, knownIds: [] })
    await app.outbox.enqueue({ kind: 'sale', payload: { shop: 10 }, idempotencyKey: 'lost-2', mayHaveArrived: true, knownIds: [1] })
    expect(await app.sync.start(app.triggers)).toEqual({ taken: 2, refused: 0, stopped: false })
    expect(backOffice.records.map((r) => r.content)).toEqual(['{"shop":9}', '{"shop":10}'])
    expect(backOffice.reads).toEqual([1, 2])
  })

  it('after a restart in the middle of sending, the record is found and nothing is sent again', async () => {
    const first = run()
    await first.outbox.enqueue({ kind: 'sale', payload: { shop: 9 } })
    // The back office records it, and the app dies before the reply comes.
    first.sync.registerKind('sale', {
      ...backOffice.handler,
      send: async (entry) => {
        await backOffice.handler.send(entry)
        return new Promise<SendOutcome>(() => undefined)
      },
    })
    void first.sync.start(first.triggers)
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect((await phone.openStore().outboxOf('moussa')).map((e) => [e.state, e.mayHaveArrived])).toEqual([['sending', true]])

    const restarted = run()
    expect(await restarted.sync.start(restarted.triggers)).toMatchObject({ taken: 1, stopped: false })
    expect(backOffice.records).toHaveLength(1)
    expect(restarted.outbox.entries.value).toEqual([])
  })

  it('an entry older than the back office’s key lifetime is still settled by the read-back', async () => {
    let now = Date.now()
    const app = run(() => now)
    backOffice.answer = 'none'
    await app.outbox.enqueue({ kind: 'sale', payload: { shop: 9 } })
    await app.sync.start(app.triggers)
    // A weekend without a network: the back office has long forgotten the key.
    backOffice.reachable = false
    now += 3 * DAY
    for (let i = 0; i < 3; i++) {
      app.timers.fire()
      await settle(app.sync)
    }
    expect(app.outbox.entries.value).toHaveLength(1)
    expect(now - app.outbox.entries.value[0].createdAt).toBeGreaterThan(DAY)
    backOffice.reachable = true
    backOffice.answer = 'reply'
    app.triggers.connectivityChanged(true)
    await settle(app.sync)
    expect(backOffice.records).toHaveLength(1)
    expect(app.outbox.entries.value).toEqual([])
  })

  it('waits, sending nothing, while the read-back gets no answer', async () => {
    const app = run()
    await app.outbox.enqueue({ kind: 'sale', payload: { shop: 9 }, mayHaveArrived: true, knownIds: [] })
    await app.outbox.enqueue({ kind: 'sale', payload: { shop: 10 } })
    backOffice.readable = false
    expect(await app.sync.start(app.triggers)).toMatchObject({ taken: 0, stopped: true })
    expect(backOffice.records).toEqual([])
    expect(app.outbox.entries.value.map((e) => e.state)).toEqual(['pending', 'pending'])
    backOffice.readable = true
    app.timers.fire()
    await settle(app.sync)
    expect(backOffice.records.map((r) => r.content)).toEqual(['{"shop":9}', '{"shop":10}'])
  })

  it('a like record taken by one entry is not another’s: two like sales, one recorded, both end recorded once', async () => {
    const app = run()
    backOffice.records.push({ id: 1, content: JSON.stringify({ shop: 9 }) })
    await app.outbox.enqueue({ kind: 'sale', payload: { shop: 9 }, mayHaveArrived: true, knownIds: [] })
    await app.outbox.enqueue({ kind: 'sale', payload: { shop: 9 }, mayHaveArrived: true, knownIds: [] })
    await app.sync.start(app.triggers)
    expect(backOffice.records.map((r) => r.id)).toEqual([1, 2])
    expect(app.outbox.entries.value).toEqual([])
  })

  it('an entry given up while the run waits on another is not sent from its old copy', async () => {
    const app = run()
    await app.outbox.enqueue({ kind: 'sale', payload: { shop: 9 } })
    await app.outbox.enqueue({ kind: 'sale', payload: { shop: 10 } })
    let release: () => void = () => undefined
    const held = new Promise<void>((resolve) => (release = resolve))
    app.sync.registerKind('sale', {
      ...backOffice.handler,
      send: async (entry) => {
        if (entry.id === 1) await held
        return backOffice.handler.send(entry)
      },
    })
    const running = app.sync.start(app.triggers)
    await new Promise((resolve) => setTimeout(resolve, 20))
    // "Oui" to the sign-out's question while the first is on the wire.
    await app.outbox.remove(2)
    release()
    await running
    expect(backOffice.records.map((r) => r.content)).toEqual(['{"shop":9}'])
  })
})

describe('an entry that cannot go without the agent', () => {
  it('stands still with what to do, tried no more, while other scopes go and its own scope waits behind it', async () => {
    const phone = new TestPhone()
    const store = phone.openStore()
    const outbox = new Outbox({ settings: new MemorySettingsStore({ username: 'moussa' }), openStore: async () => store, newKey: () => 'k' })
    const timers = new ManualTimers()
    const sync = new OutboxSync({ outbox, timers })
    const sent: unknown[] = []
    const scope = (entry: OutboxEntry) => `workflow:${(entry.payload as { workflow: number }).workflow}`
    sync.registerKind('destock', {
      scope,
      send: async (entry) => {
        sent.push(entry.payload)
        return (entry.payload as { photoGone?: boolean }).photoGone
          ? { kind: 'localFailure', reason: 'La photo a disparu' }
          : { kind: 'answered', record: { statusCode: 201, statusText: 'Created', body: {} } }
      },
    })
    sync.registerKind('close_sale', { scope, send: async (entry) => (sent.push(entry.payload), { kind: 'answered', record: { statusCode: 200, statusText: 'OK', body: {} } }) })
    await outbox.enqueue({ kind: 'destock', payload: { workflow: 57, photoGone: true } })
    await outbox.enqueue({ kind: 'close_sale', payload: { workflow: 57 } })
    await outbox.enqueue({ kind: 'destock', payload: { workflow: 58 } })

    expect(await sync.syncNow()).toEqual({ taken: 1, refused: 0, stopped: false })
    expect(outbox.entries.value.map((e) => [e.kind, e.state, e.reason])).toEqual([
      ['destock', 'needsAgent', 'La photo a disparu'],
      ['close_sale', 'pending', null],
    ])
    expect(outbox.waitingCount.value).toBe(1)
    // No back-off for it: the next runs neither try it again nor send what waits behind it.
    expect(timers.pending).toBe(0)
    await sync.syncNow()
    expect(sent).toEqual([{ workflow: 57, photoGone: true }, { workflow: 58 }])
    phone.close()
  })
})

describe('entries kept by an earlier build', () => {
  const row = { id: 1, agent: 'moussa', kind: 'invoice', idempotencyKey: 'k', photo: null, createdAt: 0, attempts: 0 }
  it.each<[string, Parameters<typeof entryAsStored>[0], Partial<OutboxEntry>]>([
    ['a waiting one may have arrived (it was kept after a try without an answer)', { ...row, payload: {}, state: 'pending', reason: null }, { state: 'pending', mayHaveArrived: true, knownIds: null }],
    ['one refused by the back office stays refused', { ...row, payload: {}, state: 'refused', reason: 'Stock insuffisant' }, { state: 'refused', reason: 'Stock insuffisant' }],
    ['one held behind a refusal is held (its reason as this build writes it)', { ...row, payload: {}, state: 'refused', reason: HELD_REASON }, { state: 'held', reason: HELD_REASON }],
    ['one held behind a refusal, its reason written with a plain space before the colon, is held', { ...row, payload: {}, state: 'refused', reason: 'Retenu : une action précédente de cette activité a été refusée' }, { state: 'held' }],
    ['a deposit to confirm again is so', { ...row, payload: { confirm_again: 'À confirmer' }, state: 'refused', reason: 'À confirmer' }, { state: 'confirmAgain', reason: 'À confirmer' }],
    ['a new one reads as written', { ...row, payload: {}, state: 'sending', reason: null, mayHaveArrived: false, knownIds: [4, 5] }, { state: 'sending', mayHaveArrived: false, knownIds: [4, 5] }],
  ])('%s', (_name, stored, expected) => {
    expect(entryAsStored(stored)).toMatchObject(expected)
  })
})

describe('outbox photos and sign-out', () => {
  it('keeps a photo by path in the private files, reads it back for the upload, and drops it with its entry', async () => {
    const files = new FakePrivateFiles()
    const photos = new OutboxPhotos(files, () => 'n1')
    const path = await photos.keep({ path: '/cache/IMG 0001.JPG', read: async () => new Blob([new Uint8Array([0xff, 0xd8, 1])]) })
    expect(path).toBe('/data/app/documents/outbox-n1.jpg')
    expect([...new Uint8Array(await (await photos.file(path).read()).arrayBuffer())]).toEqual([0xff, 0xd8, 1])
    // A name without a usable extension still gets one the uploads accept.
    expect(await photos.keep({ path: '/cache/photo', read: async () => new Blob([]) })).toBe('/data/app/documents/outbox-n1.jpg')

    const phone = new TestPhone()
    const store = phone.openStore()
    const settings = new MemorySettingsStore({ username: 'moussa' })
    let keys = 0
    const newKey = () => `key-${++keys}`
    const outbox = new Outbox({ settings, openStore: async () => store, newKey, discardPhoto: (p) => photos.discard(p) })
    await outbox.enqueue({ kind: 'shop', payload: { name: 'Boutique' }, photo: path })
    await outbox.enqueue({ kind: 'sale', payload: {} })
    const awa = new Outbox({ settings: new MemorySettingsStore({ username: 'awa' }), openStore: async () => store, newKey })
    await awa.enqueue({ kind: 'sale', payload: {} })

    expect(await outbox.discardAll()).toBe(2)
    expect([outbox.entries.value, await store.outboxOf('moussa'), files.files.size]).toEqual([[], [], 0])
    expect(await store.outboxOf('awa')).toHaveLength(1)
    phone.close()
  })
})
