// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { setLogSink } from '../../core/log'
import { appNavigator } from '../../core/navigation'
import { registry } from '../../core/registry'
import { snackbar } from '../../core/snackbar'
import { AuthController } from '../../controller/auth_controller'
import { ParticipationController } from '../../controller/participation_controller'
import { activity, activityJson, controllerRig, photo, record, type ActivityFixture, type ControllerRig } from '../../controller/testing/participation_fixtures'
import { ApiClient } from '../../data/api/api_client'
import { AuthRepo } from '../../data/repository/auth_repo'
import { FakePushMessaging } from '../../platform/push_messaging'
import { MemorySettingsStore } from '../../platform/settings_store'
import { FakeShareSheet } from '../../platform/share'
import { ShareSheetKey } from '../../platform/share_sheet'
import TaskDetailsScreen from './TaskDetailsScreen.vue'
import { MAIN_BUTTON_SETTLE_MS } from './step_buttons'

vi.mock('../../widgets/screen_widgets/ionic_refresher', () => ({ registerRefresher: () => undefined }))

/** The step forms are the forms' own business here: stand-ins that show what they were given. */
function formStub(name: string) {
  return defineComponent({
    name,
    inheritAttrs: false,
    setup(_, { attrs }) {
      return () => h('section', { class: 'form-stub', 'data-form': name, 'data-activity': String((attrs.activity as { id?: number } | undefined)?.id ?? '') })
    },
  })
}
vi.mock('./Step2Form.vue', () => ({ default: formStub('Step2Form') }))
vi.mock('./Step3Form.vue', () => ({ default: formStub('Step3Form') }))
vi.mock('./Step1Form.vue', () => ({ default: formStub('Step1Form') }))

let rig: ControllerRig
let share: FakeShareSheet
let previousSink: (line: string) => void

async function setUp(detailReplies: ReturnType<typeof record>[], signedIn = true, configure: (rig: ControllerRig) => void = () => undefined) {
  rig = await controllerRig((repo) => {
    repo.replies.gettingActivityDetail = detailReplies
    repo.replies.getCustomerList = record(200, '[]')
  })
  configure(rig)
  registry.put(ParticipationController, rig.controller)
  const store = new MemorySettingsStore(signedIn ? { velmo_token: 'tok-123456' } : {})
  registry.put(AuthController, new AuthController(new AuthRepo(new ApiClient('http://127.0.0.1:9', store), store, new FakePushMessaging())))
  share = new FakeShareSheet()
  registry.put(ShareSheetKey, share)
}

const detail = (f: ActivityFixture) => record(200, activityJson(f))

async function open(listRecord = activity()) {
  const wrapper = mount(TaskDetailsScreen, { props: { activity: listRecord } })
  await flushPromises()
  await new Promise((r) => setTimeout(r, 5))
  await flushPromises()
  const button = (name: string) => wrapper.findAll('button').find((b) => b.text() === name)
  return {
    wrapper,
    button,
    current: () => wrapper.find('[aria-current="step"]').text(),
    form: () => wrapper.find('.form-stub').attributes(),
    mainLabel: () => wrapper.findAll('.step-main')[0]?.text(),
  }
}

beforeEach(() => {
  previousSink = setLogSink(() => undefined)
  registry.reset()
  snackbar.clear()
})
enableAutoUnmount(afterEach)
afterEach(() => {
  setLogSink(previousSink)
  appNavigator.reset()
})

describe('TaskDetailsScreen', () => {
  it('opens on the step of the server detail, with only the main button acting before the destock', async () => {
    await setUp([detail({ id: 7, workflow: { statut: 'planified' } })])
    const v = await open(activity({ id: 7, workflow: { statut: 'planified' } }))
    expect(rig.repo.argsOf('gettingActivityDetail')).toEqual([[7]])
    expect(v.current()).toContain('Destokage')
    expect(v.form()).toMatchObject({ 'data-form': 'Step2Form', 'data-activity': '7' })
    expect(v.button('Destocker')?.attributes('disabled')).toBeUndefined()
    expect(v.button('<')?.attributes('disabled')).toBeDefined()
    expect(v.button('>')?.attributes('disabled')).toBeDefined()
  })

  it('lets ">" move on from a destocked step 0 and "<" come back', async () => {
    await setUp([detail({ workflow: { statut: 'destokage_completed', isDestocked: true } })])
    const v = await open()
    expect(v.current()).toContain('Ventes')
    await v.button('<')!.trigger('click')
    expect(v.current()).toContain('Destokage')
    expect(v.form()['data-form']).toBe('Step2Form')
    await v.button('>')!.trigger('click')
    expect(v.current()).toContain('Ventes')
    expect(v.form()['data-form']).toBe('Step3Form')
    // Sales still open: no further.
    expect(v.button('>')?.attributes('disabled')).toBeDefined()
  })

  it('keeps the list record when the detail cannot be loaded, and hands the reply to the failed-response handler', async () => {
    // Another activity was open before: its detail is what the controller still holds.
    await setUp([detail({ id: 99, workflow: { statut: 'vente_completed', isDestocked: true, isSaleClosed: true } }), record(503, null, 'Service Unavailable')])
    await open(activity({ id: 99 }))
    const v = await open(activity({ id: 7, workflow: { statut: 'destokage_completed', isDestocked: true } }))
    expect(rig.failed.map((r) => r.statusCode)).toEqual([503])
    expect(v.current()).toContain('Ventes')
    expect(rig.controller.currentActivity.value.id).toBe(7)
    expect(v.button('Cloturer')).toBeDefined()
  })

  it('explains an activity without a workflow and acts on nothing', async () => {
    await setUp([detail({ workflow: null })])
    const v = await open(activity({ workflow: null }))
    expect(v.wrapper.text()).toContain("Cette activité n'a pas encore de workflow")
    expect(v.wrapper.find('.form-stub').exists()).toBe(false)
    expect(v.button('Destocker')?.attributes('disabled')).toBeDefined()
    await v.button('Destocker')!.trigger('click')
    expect(rig.repo.calls.map((c) => c.method)).not.toContain('createDestokage')
  })

  /** The confirmation the main button opened, as the route stack holds it. */
  function confirmation() {
    const top = appNavigator.top
    if (top?.kind !== 'dialog') return null
    return top.props as { question: string; onYesPressed: () => void }
  }
  const settled = async () => {
    await flushPromises()
    await new Promise((r) => setTimeout(r, 10))
    await flushPromises()
  }

  it('asks before closing the sales; "Oui" twice sends one closing, then the screen works on the activity the server returned', async () => {
    const closed = activityJson({ workflow: { statut: 'vente_completed', isDestocked: true, isSaleClosed: true, isPaymentPending: true } })
    await setUp([detail({ workflow: { statut: 'vente_started', isDestocked: true } })], true, (r) => (r.repo.replies.closeSale = record(200, closed)))
    const v = await open()
    await v.button('Cloturer')!.trigger('click')
    expect(confirmation()?.question).toBe('Voulez-vous confirmer?')
    expect(rig.repo.argsOf('closeSale')).toEqual([])

    const { onYesPressed } = confirmation()!
    onYesPressed()
    onYesPressed()
    await nextTick()
    expect(v.wrapper.find('.step-main').attributes('aria-busy')).toBe('true')
    await settled()
    expect(rig.repo.argsOf('closeSale')).toEqual([[57]])
    expect(v.current()).toContain('Versement')
    expect(v.mainLabel()).toBe('Confirmer')
    expect(v.form()['data-form']).toBe('Step1Form')
  })

  it('closes nothing when the question is left unanswered', async () => {
    await setUp([detail({ workflow: { statut: 'vente_started', isDestocked: true } })])
    const v = await open()
    await v.button('Cloturer')!.trigger('click')
    appNavigator.pop()
    await settled()
    expect(rig.repo.argsOf('closeSale')).toEqual([])
    expect(v.current()).toContain('Ventes')
  })

  it('takes no tap for a moment after its label changed, so the second tap of a double tap does nothing', async () => {
    const destocked = activityJson({ workflow: { statut: 'destokage_completed', isDestocked: true } })
    await setUp([detail({ workflow: { statut: 'vente_started', isDestocked: true } })], true, (r) => (r.repo.replies.closeSale = record(200, destocked)))
    const v = await open()
    // An action ends (here a reload that pulled the activity back): the face changes under the finger.
    const refresher = v.wrapper.get('ion-refresher').element as HTMLElement & { complete?: () => Promise<void> }
    refresher.complete = async () => undefined
    refresher.dispatchEvent(new CustomEvent('ionRefresh'))
    await settled()
    const main = v.wrapper.get('.step-main')
    expect(main.attributes('disabled')).toBeDefined()
    await main.trigger('click')
    expect(confirmation()).toBeNull()

    await new Promise((r) => setTimeout(r, MAIN_BUTTON_SETTLE_MS))
    await flushPromises()
    expect(v.wrapper.get('.step-main').attributes('disabled')).toBeUndefined()
    await v.button('Cloturer')!.trigger('click')
    expect(confirmation()?.question).toBe('Voulez-vous confirmer?')
  })

  it.each([
    ['waiting for the wholesaler', { statut: 'versement_started', isDestocked: true, isSaleClosed: true }, 'Confirmer'],
    ['with the commission shown', { statut: 'versement_completed', isDestocked: true, isSaleClosed: true }, 'Confirmer'],
  ] as const)('draws the main button disabled when a tap would do nothing: %s', async (_case, workflow, label) => {
    await setUp([detail({ workflow })])
    const v = await open()
    const main = v.wrapper.get('.step-main')
    expect(main.text()).toBe(label)
    expect(main.classes()).toContain('step-main--idle')
    expect(main.attributes('disabled')).toBeDefined()
  })

  it('draws "Cloturer" disabled after the closing when the agent goes back to the sales step', async () => {
    await setUp([detail({ workflow: { statut: 'vente_completed', isDestocked: true, isSaleClosed: true, isPaymentPending: true } })])
    const v = await open()
    await v.button('<')!.trigger('click')
    await flushPromises()
    expect(v.current()).toContain('Ventes')
    const main = v.wrapper.get('.step-main')
    expect(main.text()).toBe('Cloturer')
    expect(main.attributes('disabled')).toBeDefined()
  })

  it('reads the activity again instead of repeating an accepted closing whose reply could not be read', async () => {
    const vente = detail({ workflow: { statut: 'vente_started', isDestocked: true } })
    const closed = detail({ workflow: { statut: 'vente_completed', isDestocked: true, isSaleClosed: true, isPaymentPending: true } })
    await setUp([vente, record(503, null, 'Service Unavailable'), closed], true, (r) => (r.repo.replies.closeSale = record(200, 'pas un objet')))
    const v = await open()
    await v.button('Cloturer')!.trigger('click')
    confirmation()!.onYesPressed()
    await settled()
    expect(rig.controller.mustReloadActivity.value).toBe(true)

    // Past the moment the button takes no tap after its label came back.
    await new Promise((r) => setTimeout(r, MAIN_BUTTON_SETTLE_MS))
    await v.button('Cloturer')!.trigger('click')
    await settled()
    expect(rig.repo.argsOf('closeSale')).toHaveLength(1)
    expect(rig.repo.argsOf('gettingActivityDetail')).toHaveLength(3)
    expect(v.current()).toContain('Versement')
  })

  it('reloads the activity under the pull-to-refresh indicator, keeping the form on screen', async () => {
    await setUp([detail({ workflow: { statut: 'destokage_completed', isDestocked: true } }), detail({ workflow: { statut: 'vente_completed', isDestocked: true, isSaleClosed: true } })])
    const v = await open()
    const refresher = v.wrapper.get('ion-refresher').element as HTMLElement & { complete?: () => Promise<void> }
    const complete = vi.fn(async () => undefined)
    refresher.complete = complete
    refresher.dispatchEvent(new CustomEvent('ionRefresh'))
    await v.wrapper.vm.$nextTick()
    expect(rig.controller.isProcessing.value).toBe(true)
    expect(v.wrapper.find('.full-body-loading').exists()).toBe(false)
    expect(v.wrapper.find('.form-stub').isVisible()).toBe(true)
    await flushPromises()
    await new Promise((r) => setTimeout(r, 5))
    await flushPromises()
    expect(complete).toHaveBeenCalledOnce()
    expect(v.current()).toContain('Versement')
  })

  it('requests nothing while no agent is signed in and shows the step the controller holds', async () => {
    await setUp([detail({})], false)
    rig.controller.currentStep.value = 1
    const v = await open()
    expect(rig.repo.argsOf('gettingActivityDetail')).toHaveLength(0)
    expect(v.current()).toContain('Ventes')
  })

  it('drops the picked photo when the screen is left', async () => {
    await setUp([detail({})])
    const v = await open()
    rig.controller.pickedImage.value = photo()
    v.wrapper.unmount()
    expect(rig.controller.pickedImage.value).toBeNull()
  })

  it('shares a summary of the activity from its menu', async () => {
    await setUp([detail({ workflow: { statut: 'vente_started', isDestocked: true } })])
    const v = await open()
    await v.wrapper.find('button[aria-label="Menu de l\'activité"]').trigger('click')
    const entry = v.wrapper.findAll('[role="menuitem"]').find((b) => b.text() === 'Partager via Whatsapp')!
    await entry.trigger('click')
    await flushPromises()
    expect(share.shared).toHaveLength(1)
    expect(share.shared[0].title).toBe('Tournée Médina')
    expect(share.shared[0].text).toContain('Statut : Planifié')
  })
})

describe('TaskDetailsScreen, a deposit waiting for the wholesaler', () => {
  const Page = formStub('Page')
  const waiting = () => detail({ workflow: { statut: 'versement_started', isDestocked: true, isSaleClosed: true } })
  const confirmed = () => detail({ workflow: { statut: 'versement_completed', isDestocked: true, isSaleClosed: true } })
  const selling = () => detail({ workflow: { statut: 'vente_started', isDestocked: true } })

  /** The detail as its own page on the route stack, as the activity list opens it. */
  async function openOnStack() {
    appNavigator.setResolver(() => ({ component: Page }))
    appNavigator.initialise('/')
    appNavigator.pushPage(Page)
    return open()
  }
  const appBackInFront = async () => {
    document.dispatchEvent(new Event('visibilitychange'))
    await flushPromises()
    await new Promise((r) => setTimeout(r, 5))
    await flushPromises()
  }
  const detailReads = () => rig.repo.argsOf('gettingActivityDetail').length

  it.each([
    ['waits for the wholesaler: read again, quietly, and the confirmation shows', [waiting(), confirmed()], 2, 'versement_completed'],
    ['is still waiting: read again, still waiting', [waiting(), waiting()], 2, 'versement_started'],
    ['is in another step: not read again', [selling(), confirmed()], 1, 'vente_started'],
  ] as const)('the app back in the front, an activity that %s', async (_case, replies, reads, statut) => {
    await setUp([...replies])
    const v = await openOnStack()
    expect(detailReads()).toBe(1)
    let spinnerSeen = false
    const observer = new MutationObserver(() => (spinnerSeen ||= v.wrapper.find('.full-body-loading').exists()))
    observer.observe(v.wrapper.element, { childList: true, subtree: true })
    await appBackInFront()
    observer.disconnect()
    expect(detailReads()).toBe(reads)
    expect(rig.controller.currentStatut.value).toBe(statut)
    expect(spinnerSeen).toBe(false)
    // The step and its form stayed on screen throughout.
    expect(v.current()).toContain(statut === 'vente_started' ? 'Ventes' : 'Versement')
  })

  it('is read again when the agent comes back to it from a screen above, and not while that screen is on top', async () => {
    await setUp([waiting(), confirmed()])
    await openOnStack()
    appNavigator.pushPage(Page)
    await appBackInFront()
    expect(detailReads()).toBe(1)
    appNavigator.pop()
    await appBackInFront()
    // Once for coming back to the top; the app's return then finds the deposit confirmed and stops asking.
    expect(detailReads()).toBe(2)
    expect(rig.controller.currentStatut.value).toBe('versement_completed')
  })

  it('is not read again once the screen is closed', async () => {
    await setUp([waiting(), waiting()])
    const v = await openOnStack()
    v.wrapper.unmount()
    await appBackInFront()
    expect(detailReads()).toBe(1)
  })
})
