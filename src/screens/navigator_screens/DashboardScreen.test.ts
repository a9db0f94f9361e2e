// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { setLogSink } from '../../core/log'
import { registry } from '../../core/registry'
import { AuthController } from '../../controller/auth_controller'
import { ParticipationController } from '../../controller/participation_controller'
import { controllerRig, record, type ControllerRig } from '../../controller/testing/participation_fixtures'
import { ApiClient } from '../../data/api/api_client'
import { AuthRepo } from '../../data/repository/auth_repo'
import { FakePushMessaging } from '../../platform/push_messaging'
import { MemorySettingsStore } from '../../platform/settings_store'
import DashboardScreen from './DashboardScreen.vue'

// Ionic's components are not defined in this environment; the refresher stays a plain element.
vi.mock('../../widgets/screen_widgets/ionic_refresher', () => ({ registerRefresher: () => undefined }))

const stat = (label: string, value: string, suffix = '') => ({ label, value, suffix })
const statsReply = (chart: unknown[], cards: unknown[]) => record(200, JSON.stringify([chart, cards]))

const CHART = [stat('50%', '10'), stat('25%', '5'), stat('25%', '5')]
const CARDS = [stat('Clients visités', '24'), stat('Taux', '12', '%'), stat('Ventes', '3'), stat('Boutiques', '8'), stat('Agents', '2')]

let rig: ControllerRig
let previousSink: (line: string) => void

async function setUp(signedIn: boolean, replies: ReturnType<typeof record>[]) {
  rig = await controllerRig((repo) => (repo.replies.getStatList = replies))
  registry.put(ParticipationController, rig.controller)
  const store = new MemorySettingsStore(signedIn ? { velmo_token: 'tok-123456' } : {})
  registry.put(AuthController, new AuthController(new AuthRepo(new ApiClient('http://127.0.0.1:9', store), store, new FakePushMessaging())))
}

function view() {
  const wrapper = mount(DashboardScreen)
  return {
    wrapper,
    spinner: () => wrapper.find('.full-body-loading').exists(),
    cards: () =>
      wrapper.findAll('.board-item').map((card) => ({
        icon: /assets\/icons\/([a-z_]+)\.svg/.exec(card.find('.asset-icon').attributes('style') ?? '')?.[1],
        label: card.find('.board-item-label').text(),
        value: card.find('.board-item-value').text(),
      })),
    sections: () => wrapper.findAll('.ring-section path').map((p) => p.attributes('fill')),
    legend: () => wrapper.findAll('.indicator').map((i) => i.text()),
  }
}

beforeEach(() => {
  previousSink = setLogSink(() => undefined)
  registry.reset()
})
enableAutoUnmount(afterEach)
afterEach(() => setLogSink(previousSink))

describe('DashboardScreen', () => {
  it('shows the spinner while the figures load, then the ring and one card per figure', async () => {
    await setUp(true, [statsReply(CHART, CARDS)])
    const v = view()
    expect(v.spinner()).toBe(true)
    await flushPromises()
    await new Promise((r) => setTimeout(r, 5))

    expect(v.spinner()).toBe(false)
    expect(v.sections()).toEqual(['#4CAF50', '#FFC107', '#145E2E'])
    expect(v.legend()).toEqual(['Planifié', 'En cours', 'Terminé'])
    expect(v.cards()).toEqual([
      { icon: 'person', label: 'Clients visités', value: '24' },
      { icon: 'gift', label: 'Taux', value: '12%' },
      { icon: 'unlock', label: 'Ventes', value: '3' },
      { icon: 'persons_group', label: 'Boutiques', value: '8' },
      { icon: 'persons_group', label: 'Agents', value: '2' },
    ])
  })

  it('shows an empty ring with its legend and no card for two empty groups', async () => {
    await setUp(true, [statsReply([], [])])
    const v = view()
    await flushPromises()
    await new Promise((r) => setTimeout(r, 5))
    expect(v.sections()).toEqual([])
    expect(v.legend()).toEqual(['Planifié', 'En cours', 'Terminé'])
    expect(v.cards()).toEqual([])
  })

  it('requests nothing while no agent is signed in', async () => {
    await setUp(false, [statsReply(CHART, CARDS)])
    view()
    await flushPromises()
    expect(rig.repo.argsOf('getStatList')).toHaveLength(0)
  })

  it('keeps the figures in place under a pull-to-refresh, then shows the new ones', async () => {
    await setUp(true, [statsReply(CHART, CARDS), statsReply(CHART, [stat('Clients visités', '25')])])
    const v = view()
    await flushPromises()
    await new Promise((r) => setTimeout(r, 5))

    const refresher = v.wrapper.get('ion-refresher').element as HTMLElement & { complete?: () => Promise<void> }
    const complete = vi.fn(async () => undefined)
    refresher.complete = complete
    refresher.dispatchEvent(new CustomEvent('ionRefresh'))
    await v.wrapper.vm.$nextTick()

    expect(rig.controller.isListLoading.value).toBe(true)
    expect(v.spinner()).toBe(false)
    expect(v.cards()).toHaveLength(5)
    expect(complete).not.toHaveBeenCalled()

    await new Promise((r) => setTimeout(r, 5))
    await flushPromises()
    expect(v.cards()).toEqual([{ icon: 'person', label: 'Clients visités', value: '25' }])
    expect(complete).toHaveBeenCalledOnce()
  })

  it('keeps the previous figures when a reload is refused, and hands the reply on', async () => {
    await setUp(true, [statsReply(CHART, CARDS), record(500, null, 'Internal Server Error')])
    const first = view()
    await flushPromises()
    await new Promise((r) => setTimeout(r, 5))
    first.wrapper.unmount()

    // The tab opened again: the statistics live in the controller.
    const again = view()
    await flushPromises()
    await new Promise((r) => setTimeout(r, 5))
    expect(rig.failed.map((r) => r.statusCode)).toEqual([500])
    expect(again.cards()).toHaveLength(5)
    expect(again.sections()).toHaveLength(3)
  })
})
