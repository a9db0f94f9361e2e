// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { setLogSink } from '../../core/log'
import { appNavigator } from '../../core/navigation'
import { registry } from '../../core/registry'
import { snackbar } from '../../core/snackbar'
import { AuthController } from '../../controller/auth_controller'
import { ParticipationController } from '../../controller/participation_controller'
import { activityJson, controllerRig, customerJson, record, type ControllerRig } from '../../controller/testing/participation_fixtures'
import { ApiClient } from '../../data/api/api_client'
import { AuthRepo } from '../../data/repository/auth_repo'
import { FakePushMessaging } from '../../platform/push_messaging'
import { MemorySettingsStore } from '../../platform/settings_store'
import { FakeShareSheet } from '../../platform/share'
import { ShareSheetKey } from '../../platform/share_sheet'
import HistoryScreen from './HistoryScreen.vue'
import TaskList from './TaskList.vue'
import TasksScreen from './TasksScreen.vue'

vi.mock('../../widgets/screen_widgets/ionic_refresher', () => ({ registerRefresher: () => undefined }))

let rig: ControllerRig
let share: FakeShareSheet
let previousSink: (line: string) => void

const page = (activities: unknown[]) => record(200, { count: activities.length, next: null, previous: null, results: activities })

async function setUp(signedIn: boolean, lists: ReturnType<typeof record>[] = [page([])]) {
  rig = await controllerRig((repo) => {
    repo.replies.getProductList = record(200, '[]')
  })
  rig.repo.replies.gettingParticipationList = lists
  registry.put(ParticipationController, rig.controller)
  const store = new MemorySettingsStore(signedIn ? { velmo_token: 'tok-123456' } : {})
  registry.put(AuthController, new AuthController(new AuthRepo(new ApiClient('http://127.0.0.1:9', store), store, new FakePushMessaging())))
  share = new FakeShareSheet()
  registry.put(ShareSheetKey, share)
}

async function settle() {
  await flushPromises()
  await new Promise((r) => setTimeout(r, 5))
  await flushPromises()
}

const cards = (wrapper: ReturnType<typeof mount>) =>
  wrapper.findAll('.task-card').map((c) => ({
    title: c.find('.task-title').text(),
    wholesaler: c.find('.task-wholesaler').text(),
    status: c.find('.task-status').text(),
    date: c.find('.task-date').text(),
  }))

beforeEach(() => {
  previousSink = setLogSink(() => undefined)
  registry.reset()
  snackbar.clear()
  appNavigator.setResolver((_path, argument) => (argument && typeof argument === 'object' && 'component' in argument ? (argument as never) : { component: TaskList }))
  appNavigator.initialise('/')
})
enableAutoUnmount(afterEach)
afterEach(() => {
  setLogSink(previousSink)
  appNavigator.reset()
})

describe('TasksScreen', () => {
  it('shows one card per activity in the order of the reply, with the status label and the French date', async () => {
    const other = { ...activityJson({ id: 8, customer: customerJson(31, 'boutique du marché') }), title: 'Tournée Plateau', statut: 'versement_completed', start: null }
    await setUp(true, [page([activityJson({ id: 7 }), other, { ...activityJson({ id: 9, customer: null }), statut: 'inconnu' }])])
    const wrapper = mount(TasksScreen)
    await settle()
    expect(cards(wrapper)).toEqual([
      { title: 'TOURNÉE MÉDINA', wholesaler: 'Grossiste Sandaga', status: 'Planifié', date: 'mardi, 4 mars 2025' },
      { title: 'TOURNÉE PLATEAU', wholesaler: 'Boutique du marché', status: 'Terminé', date: '' },
      { title: 'TOURNÉE MÉDINA', wholesaler: '', status: 'Terminé', date: 'mardi, 4 mars 2025' },
    ])
    expect(rig.repo.argsOf('getProductList')).toHaveLength(1)
  })

  it('shows the spinner while the catalogue loads', async () => {
    await setUp(true)
    const wrapper = mount(TasksScreen)
    await wrapper.vm.$nextTick()
    expect(wrapper.find('.full-body-loading').exists()).toBe(true)
    await settle()
    expect(wrapper.find('.full-body-loading').exists()).toBe(false)
  })

  it('requests nothing while no agent is signed in', async () => {
    await setUp(false)
    const before = rig.repo.calls.length
    mount(TasksScreen)
    await settle()
    expect(rig.repo.calls.length).toBe(before)
  })

  it('opens the detail screen of a tapped card with the record itself', async () => {
    await setUp(true, [page([activityJson({ id: 7 }), activityJson({ id: 42 })])])
    const wrapper = mount(TasksScreen)
    await settle()
    rig.repo.replies.gettingActivityDetail = record(200, activityJson({ id: 42 }))
    await wrapper.findAll('.task-card')[1].trigger('click')
    // Its detail is on the way before the detail screen is drawn, which opens with it.
    expect(rig.repo.argsOf('gettingActivityDetail')).toEqual([[42]])
    await vi.waitFor(() => expect(appNavigator.top?.name).toBe('/participation-details?id=42'))
    const top = appNavigator.top!
    expect((top.argument as { props: { activity: { id: number } } }).props.activity).toBe(rig.controller.activities.value[1])
  })

  it.each([
    ['a reply that comes at once: the screen opens with it', 0, true],
    ['a reply slower than the wait: the screen opens before it, with its spinner', 400, false],
  ])('opens the detail of a tapped card once, %s', async (_case, replyMs, answeredFirst) => {
    await setUp(true, [page([activityJson({ id: 7 }), activityJson({ id: 42 })])])
    const wrapper = mount(TasksScreen)
    await settle()
    rig.repo.replies.gettingActivityDetail = record(200, activityJson({ id: 42 }))
    let answered = false
    rig.repo.delay = (call) =>
      call.method === 'gettingActivityDetail' ? new Promise<void>((done) => setTimeout(() => {
            answered = true
            done()
          }, replyMs)) : Promise.resolve()
    const depth = appNavigator.stack.value.length
    const card = wrapper.findAll('.task-card')[1]
    // The second tap of a double tap, while the first waits, opens nothing more.
    await card.trigger('click')
    await card.trigger('click')
    await vi.waitFor(() => expect(appNavigator.top?.name).toBe('/participation-details?id=42'), { timeout: 1000 })
    expect(answered).toBe(answeredFirst)
    await new Promise((r) => setTimeout(r, replyMs + 20))
    expect([appNavigator.stack.value.length, rig.repo.argsOf('gettingActivityDetail')]).toEqual([depth + 1, [[42]]])
  })

  it('does not open the detail over a screen the agent went to while it waited', async () => {
    await setUp(true, [page([activityJson({ id: 42 })])])
    const wrapper = mount(TasksScreen)
    await settle()
    rig.repo.replies.gettingActivityDetail = record(200, activityJson({ id: 42 }))
    rig.repo.delay = (call) => (call.method === 'gettingActivityDetail' ? new Promise((done) => setTimeout(done, 400)) : Promise.resolve())
    await wrapper.find('.task-card').trigger('click')
    appNavigator.push('/outbox')
    await new Promise((r) => setTimeout(r, 200))
    expect(appNavigator.top?.name).toBe('/outbox')
  })

  it('draws a list already in memory before its requests go, and sends them once that frame is painted; an empty one asks at once', async () => {
    await setUp(true, [page([activityJson({ id: 7 })]), page([activityJson({ id: 7 })])])
    const count = () => [rig.repo.argsOf('gettingParticipationList').length, rig.repo.argsOf('getProductList').length]
    const before = count()
    const requests = () => count().map((n, i) => n - before[i])
    const empty = mount(TasksScreen)
    expect(requests()).toEqual([1, 1])
    await settle()
    empty.unmount()

    const again = mount(TasksScreen)
    expect([again.findAll('.task-card').length, ...requests()]).toEqual([1, 1, 1])
    await vi.waitFor(() => expect(requests()).toEqual([2, 2]))
    expect(again.findAll('.task-card')).toHaveLength(1)
  })

  it('draws a screenful of a long list at once, then every card in the frames after it, in the order of the reply', async () => {
    const many = Array.from({ length: 95 }, (_, i) => ({ ...activityJson({ id: i + 1 }), title: `Tournée ${i + 1}` }))
    await setUp(true, [page(many)])
    const wrapper = mount(TasksScreen)
    const titles = () => wrapper.findAll('.task-title').map((t) => t.text())
    await vi.waitFor(() => expect(titles().length).toBeGreaterThan(0), { interval: 1 })
    // The first frame: at least what a screen shows (cards of 140 px and their gap), far from all.
    const first = titles()
    expect(first.length * 152).toBeGreaterThanOrEqual(window.innerHeight)
    expect(first.length).toBeLessThan(15)
    expect(first).toEqual(many.slice(0, first.length).map((a) => a.title.toUpperCase()))
    await vi.waitFor(() => expect(titles()).toHaveLength(95), { timeout: 2000 })
    expect(titles()).toEqual(many.map((a) => a.title.toUpperCase()))
    // A tap on a card drawn late opens that card's activity.
    await wrapper.findAll('.task-card')[90].trigger('click')
    await vi.waitFor(() => expect(appNavigator.top?.name).toBe('/participation-details?id=91'))
  })

  it('shares the list summary and opens the history from the menu', async () => {
    await setUp(true, [page([activityJson({ id: 7 })])])
    const wrapper = mount(TasksScreen)
    await settle()
    const choose = async (label: string) => {
      await wrapper.find('button[aria-label="Menu des activités"]').trigger('click')
      await wrapper.findAll('[role="menuitem"]').find((b) => b.text() === label)!.trigger('click')
      await flushPromises()
    }
    share.outcome = 'copied'
    await choose('Partager via Whatsapp')
    expect(share.shared).toEqual([{ title: 'Liste des Activités', text: 'Liste des Activités (1)\n- TOURNÉE MÉDINA — Grossiste Sandaga — Planifié — mardi, 4 mars 2025' }])
    expect(snackbar.current.value?.message).toMatchObject({ message: 'Résumé copié dans le presse-papiers', isError: false })
    await choose('Historique')
    expect(appNavigator.top?.name).toBe('/history')
  })
})

describe('HistoryScreen', () => {
  it('lists only the activities whose deposit is confirmed', async () => {
    const done = activityJson({ id: 3, workflow: { statut: 'versement_completed' } })
    await setUp(true, [page([activityJson({ id: 1, workflow: { statut: 'versement_started' } }), done, activityJson({ id: 4, workflow: null })])])
    const wrapper = mount(HistoryScreen)
    await settle()
    expect(wrapper.findAll('.task-card')).toHaveLength(1)
    await wrapper.find('.task-card').trigger('click')
    await vi.waitFor(() => expect(appNavigator.top?.name).toBe('/participation-details?id=3'))
  })

  it('says when nothing is finished yet', async () => {
    await setUp(true, [page([activityJson({ id: 1 })])])
    const wrapper = mount(HistoryScreen)
    await settle()
    expect(wrapper.text()).toContain('Aucune activité terminée')
  })
})
