import type { PermissionState } from '@capacitor/core'
import { describe, expect, it } from 'vitest'
import { fileFromBlob } from '../../platform/image_picker'
import { MemorySettingsStore } from '../../platform/settings_store'
import { textReply, type HttpTransport } from '../../platform/http_transport'
import { STORAGE_REFUSED_FOR_GOOD_REASON, UploadStorageAccess, type StoragePermissionPlugin } from '../../platform/upload_storage_access'
import { ApiClient, endedWithoutReply, UPLOAD_LOCAL_TEXT } from '../api/api_client'
import { Outbox } from './outbox'
import type { OutboxEntry } from './offline_store'
import { OutboxSync, type Timers } from './outbox_sync'
import { outcomeOfRecord } from './send_outcome'
import { TestPhone } from './testing/test_store'

/**
 * An upload whose storage permission is refused for good (Android 7–10, "never ask again") fails
 * on the phone at every try, however the network is: the outbox must keep it for the agent, not
 * take it for a lost reply and try it at every back-off, and the other activities' entries go.
 */

class StoragePlugin implements StoragePermissionPlugin {
  constructor(
    public state: PermissionState,
    private readonly answer: PermissionState = state,
  ) {}
  async checkPermissions() {
    return { publicStorage: this.state }
  }
  async requestPermissions() {
    this.state = this.answer
    return { publicStorage: this.state }
  }
}

/** The native transport's order: the storage gate first, then the exchange (answered 201 here). */
function phoneClient(plugin: StoragePlugin) {
  const told: string[] = []
  const gate = new UploadStorageAccess(async () => 28, plugin, { explain: () => undefined, refused: (_title, message) => told.push(message) }, 0)
  const sent: string[] = []
  const created = () => textReply(201, '{"id":1}', { 'content-type': 'application/json' })
  const transport: HttpTransport = {
    send: async (request) => (sent.push(request.url), created()),
    upload: async (request) => {
      await gate.ensure()
      sent.push(request.url)
      return created()
    },
  }
  const api = new ApiClient('https://bo.test', new MemorySettingsStore({ velmo_token: 't' }), transport)
  return { api, told, sent }
}

const photo = () => fileFromBlob('/data/app/documents/outbox-1.jpg', new Blob([Uint8Array.from([0xff, 0xd8, 1])]))
const headers = { 'Content-Type': 'application/json', Authorization: 'Token t', 'Idempotency-Key': 'k' }

class ManualTimers implements Timers {
  readonly tasks = new Map<number, () => void>()
  private last = 0
  setTimeout(task: () => void, _ms: number): unknown {
    this.tasks.set(++this.last, task)
    return this.last
  }
  clearTimeout(handle: unknown): void {
    this.tasks.delete(handle as number)
  }
}

describe('an upload refused storage', () => {
  it.each<[string, PermissionState, PermissionState, 'localFailure' | 'unanswered']>([
    ['refused for good earlier: waits for the agent', 'denied', 'denied', 'localFailure'],
    ['refused for good at the question just now: waits for the agent', 'prompt', 'denied', 'localFailure'],
    ['refused this once: the next try asks again', 'prompt', 'prompt', 'unanswered'],
  ])('%s, while the record stays the local failure every other caller reads', async (_name, state, answer, kind) => {
    const { api, sent } = phoneClient(new StoragePlugin(state, answer))
    const record = await api.uploadFileAndVersement({ returnLines: [], workflow: 57, totalAmount: '1.0' }, photo(), headers)

    expect(record).toEqual({ statusCode: 400, statusText: UPLOAD_LOCAL_TEXT, body: null })
    expect(endedWithoutReply(record)).toBe(true)
    expect(sent).toEqual([])
    const outcome = outcomeOfRecord(record)
    expect(outcome.kind).toBe(kind)
    if (outcome.kind === 'localFailure') expect(outcome.reason).toBe(STORAGE_REFUSED_FOR_GOOD_REASON)
  })

  it('keeps the kept deposit for the agent, said once, while another activity goes; allowed and sent again, it goes', async () => {
    const plugin = new StoragePlugin('denied')
    const { api, told, sent } = phoneClient(plugin)
    const phone = new TestPhone()
    const store = phone.openStore()
    let keys = 0
    const outbox = new Outbox({ settings: new MemorySettingsStore({ username: 'moussa' }), openStore: async () => store, newKey: () => `key-${++keys}` })
    const timers = new ManualTimers()
    const sync = new OutboxSync({ outbox, timers })
    const scope = (entry: OutboxEntry) => `workflow:${(entry.payload as { workflow: number }).workflow}`
    sync.registerKind('invoice', {
      scope,
      send: async (entry) => outcomeOfRecord(await api.uploadFileAndVersement({ returnLines: [], workflow: 57, totalAmount: '1.0' }, photo(), { ...headers, 'Idempotency-Key': entry.idempotencyKey })),
    })
    sync.registerKind('sale', {
      scope,
      send: async (entry) => outcomeOfRecord(await api.postData('/api/Sale/', { workflow: 58 }, { ...headers, 'Idempotency-Key': entry.idempotencyKey }, { exactHeaders: true })),
    })
    await outbox.enqueue({ kind: 'invoice', payload: { workflow: 57 } })
    await outbox.enqueue({ kind: 'sale', payload: { workflow: 58 } })

    expect(await sync.syncNow()).toEqual({ taken: 1, refused: 0, stopped: false })
    expect(outbox.entries.value.map((e) => [e.kind, e.state, e.reason])).toEqual([['invoice', 'needsAgent', STORAGE_REFUSED_FOR_GOOD_REASON]])
    expect(sent).toEqual(['https://bo.test/api/Sale/'])
    // Not tried at every back-off: no retry waits, and a later run leaves it (and its message) alone.
    expect(timers.tasks.size).toBe(0)
    await sync.syncNow()
    expect(told).toHaveLength(1)
    expect(outbox.waitingCount.value).toBe(0)

    plugin.state = 'granted'
    await outbox.resend(outbox.entries.value[0].id)
    await sync.syncNow()
    expect(outbox.entries.value).toEqual([])
    expect(sent).toEqual(['https://bo.test/api/Sale/', 'https://bo.test/api/Invoice/'])
    phone.close()
  })
})
