import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setLogSink } from '../../core/log'
import { snackbar } from '../../core/snackbar'
import { ApiClient } from '../../data/api/api_client'
import { OfflineStatus } from '../../data/offline/offline_status'
import { ReadThroughCache } from '../../data/offline/read_through_cache'
import { TestPhone } from '../../data/offline/testing/test_store'
import { ParticipationRepo } from '../../data/repository/participation_repo'
import { FakeTransport, type FakeReply } from '../../platform/http_transport'
import { FakeImagePicker } from '../../platform/image_picker'
import { FakeLocationService } from '../../platform/location'
import { MemorySettingsStore } from '../../platform/settings_store'
import { ParticipationController } from '../participation_controller'
import { activityJson } from '../testing/participation_fixtures'

/**
 * The workflow controller over the real read cache and store: what it last loaded shows while its
 * requests are on the wire, after a restart too, and the back office's answers replace it.
 */

const SAVED_AT = Date.UTC(2026, 11, 20, 14, 5)
const LIST = /^\/api\/Activity\/search\?(?!.*page=)/
const json = (value: unknown): FakeReply => ({ status: 200, statusText: 'OK', headers: { 'content-type': 'application/json' }, body: JSON.stringify(value) })
const page = (ids: number[], next: string | null = null): FakeReply => json({ count: ids.length, next, results: ids.map((id) => activityJson({ id })) })

/** A network whose answers wait, each, for the test to let it go. */
class HeldNetwork {
  private readonly gates = new Map<string, Array<() => void>>()
  answer: (path: string) => FakeReply = () => json([])
  hold = false

  handle = async (path: string): Promise<FakeReply> => {
    if (this.hold) {
      await new Promise<void>((resolve) => {
        const waiting = this.gates.get(path) ?? []
        waiting.push(resolve)
        this.gates.set(path, waiting)
      })
    }
    return this.answer(path)
  }

  /** Lets the oldest held request of a path matching `path` go. */
  release(path: RegExp | string): void {
    for (const [held, waiting] of this.gates) {
      if ((typeof path === 'string' ? held === path : path.test(held)) && waiting.length > 0) {
        waiting.shift()?.()
        return
      }
    }
    throw new Error(`no request held for ${String(path)}`)
  }

  heldPaths(): string[] {
    return [...this.gates].filter(([, waiting]) => waiting.length > 0).map(([path]) => path)
  }
}

function appRun(phone: TestPhone, network: HeldNetwork) {
  const settings = new MemorySettingsStore({ velmo_token: 'tok', username: 'moussa' })
  const transport = new FakeTransport((request) => {
    const url = new URL(request.url)
    return network.handle(url.pathname + url.search)
  })
  const store = phone.openStore()
  const cache = new ReadThroughCache({ settings, status: new OfflineStatus(), openStore: async () => store, now: () => SAVED_AT })
  const repo = new ParticipationRepo(cache.wrap(new ApiClient('https://bo.example', settings, transport)), settings)
  const controller = new ParticipationController(repo, new FakeImagePicker(), new FakeLocationService(), () => undefined)
  return { controller, cache }
}

const ids = (controller: ParticipationController): number[] => controller.activities.value.map((a) => a.id)

let previousSink: (line: string) => void
let phone: TestPhone
beforeEach(() => {
  previousSink = setLogSink(() => undefined)
  phone = new TestPhone()
})
afterEach(() => {
  setLogSink(previousSink)
  snackbar.clear()
  phone.close()
})

describe('what was last loaded, while the request is on the wire', () => {
  it('after a restart: the list, the figures and an activity as kept, then the answers in their place; no action while the kept activity shows', async () => {
    const network = new HeldNetwork()
    network.answer = (path) => {
      if (LIST.test(path)) return page([1, 2])
      if (path === '/api/stats/') return json([[{ label: 'Ventes', value: '4', suffix: '' }], [{ label: 'Boutiques', value: '9', suffix: '' }]])
      return json({ ...activityJson({ id: 2, workflow: { statut: 'vente_started' } }), title: 'Tournée gardée' })
    }
    const first = appRun(phone, network)
    await first.controller.ready
    await first.controller.gettingStatList()
    await first.controller.openActivity(first.controller.activities.value[1])
    await first.cache.settled()

    network.hold = true
    network.answer = (path) => {
      if (LIST.test(path)) return page([3, 1, 2])
      if (path === '/api/stats/') return json([[], [{ label: 'Boutiques', value: '10', suffix: '' }]])
      return json({ ...activityJson({ id: 2, workflow: { statut: 'vente_completed' } }), title: 'Tournée à jour' })
    }
    const { controller } = appRun(phone, network)
    await vi.waitFor(() => expect(ids(controller)).toEqual([1, 2]))
    expect(controller.activitiesAt.value).toBe(SAVED_AT)
    const stats = controller.gettingStatList()
    await vi.waitFor(() => expect(controller.boardStats.value.map((s) => s.value)).toEqual(['9']))
    const opening = controller.openActivity(controller.activities.value[1])
    await vi.waitFor(() => expect(controller.currentActivity.value.title).toBe('Tournée gardée'))
    expect([controller.keptDetailAt.value, controller.currentStep.value, controller.isProcessing.value]).toEqual([SAVED_AT, 1, true])
    expect(await controller.mainAction(controller.currentActivity.value)).toBe(false)

    network.release(LIST)
    network.release('/api/stats/')
    network.release('/api/Activity/2/')
    await Promise.all([controller.ready, stats, opening])
    expect(ids(controller)).toEqual([3, 1, 2])
    expect(controller.boardStats.value.map((s) => s.value)).toEqual(['10'])
    expect([controller.currentActivity.value.title, controller.keptDetailAt.value, controller.currentStep.value]).toEqual(['Tournée à jour', null, 2])
  })

  it('a tap on a card has its activity to draw as soon as it was kept, and without it once the reply is in', async () => {
    const network = new HeldNetwork()
    network.answer = (path) => (LIST.test(path) ? page([1, 2]) : json(activityJson({ id: 2, workflow: { statut: 'vente_started' } })))
    const first = appRun(phone, network)
    await first.controller.ready
    await first.controller.openActivity(first.controller.activities.value[1])
    await first.cache.settled()

    network.hold = true
    const { controller } = appRun(phone, network)
    const drawable = (id: number) => {
      let ready = false
      void controller.startOpening(id).then(() => (ready = true))
      return () => ready
    }
    const kept = drawable(2)
    await vi.waitFor(() => expect(kept()).toBe(true))
    expect(network.heldPaths()).toContain('/api/Activity/2/')
    // Never opened on this phone: nothing to draw before its reply.
    const fresh = drawable(1)
    await vi.waitFor(() => expect(network.heldPaths()).toContain('/api/Activity/1/'))
    await new Promise((r) => setTimeout(r, 20))
    expect(fresh()).toBe(false)
    network.release('/api/Activity/1/')
    await vi.waitFor(() => expect(fresh()).toBe(true))
  })

  it("shows the pages of home's load while the tab's own load has shown nothing, and its own once they come", async () => {
    const network = new HeldNetwork()
    network.hold = true
    network.answer = (path) => (LIST.test(path) ? page([1, 2], 'https://bo.example/api/Activity/search?page=2') : page([3]))
    const { controller } = appRun(phone, network)
    await vi.waitFor(() => expect(network.heldPaths()).toHaveLength(1))
    network.release(LIST)
    await vi.waitFor(() => expect(ids(controller)).toEqual([1, 2]))

    // The tab opens: its own load goes, while home's next page is still on its way.
    const tab = controller.gettingParticipationList()
    await vi.waitFor(() => expect(network.heldPaths()).toHaveLength(2))
    network.release(/page=2/)
    await vi.waitFor(() => expect(ids(controller)).toEqual([1, 2, 3]))

    // The tab's own list, once complete, is what stays.
    network.answer = (path) => (LIST.test(path) ? page([4, 1], 'https://bo.example/api/Activity/search?page=2') : page([2]))
    network.release(LIST)
    await vi.waitFor(() => expect(network.heldPaths()).toEqual(['/api/Activity/search?page=2']))
    // Over a list shown, the tab's own list replaces it only once complete.
    expect(ids(controller)).toEqual([1, 2, 3])
    network.release(/page=2/)
    await tab
    expect(ids(controller)).toEqual([4, 1, 2])
  })
})
