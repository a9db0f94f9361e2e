// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import { setLogSink } from '../../core/log'
import { appNavigator } from '../../core/navigation'
import { registry } from '../../core/registry'
import { AuthController } from '../../controller/auth_controller'
import { ApiClient } from '../../data/api/api_client'
import { AuthRepo } from '../../data/repository/auth_repo'
import { FakePushMessaging } from '../../platform/push_messaging'
import { MemorySettingsStore } from '../../platform/settings_store'
import SettingsScreen from './SettingsScreen.vue'
import { Outbox } from '../../data/offline/outbox'
import { keptEntry } from '../../controller/outbox_kinds'
import { OutboxSync } from '../../data/offline/outbox_sync'
import { OfflineStatus } from '../../data/offline/offline_status'
import type { ReadThroughCache } from '../../data/offline/read_through_cache'
import { OfflineController } from '../../controller/offline_controller'
import { TestPhone } from '../../data/offline/testing/test_store'
import { TRANSPORT_FAILURE_MESSAGE, type ResponseRecord } from '../../data/api/api_client'

const Stub = defineComponent({ name: 'RouteStub', render: () => null })

let previousSink: (line: string) => void

function signedIn() {
  const store = new MemorySettingsStore({ velmo_token: 'tok-123456', user_name: 'agent' })
  const controller = new AuthController(new AuthRepo(new ApiClient('http://127.0.0.1:9', store), store, new FakePushMessaging()))
  const clear = vi.spyOn(controller, 'clearSharedData')
  registry.put(AuthController, controller)
  return { store, clear, controller }
}

const routes = () => appNavigator.stack.value.map((e) => (e.kind === 'dialog' ? 'dialog' : e.name))

/** Taps "Déconnecter" and mounts the dialog it opened, as the root view would. */
async function askToSignOut(settings: VueWrapper): Promise<VueWrapper> {
  const item = settings.findAll('.settings-item').find((i) => i.text() === 'Déconnecter')
  await item?.trigger('click')
  const entry = appNavigator.top
  if (entry?.kind !== 'dialog') throw new Error('no dialog opened')
  // Drawn the way the root view draws a dialog: its props are read at each render.
  return mount(() => h(entry.component, { ...entry.props, entryId: entry.id }), { attachTo: document.body })
}

const answer = (dialog: VueWrapper, text: string) => dialog.findAll('button').find((b) => b.text() === text)

beforeEach(() => {
  previousSink = setLogSink(() => undefined)
  registry.reset()
  appNavigator.setResolver(() => ({ component: Stub }))
  appNavigator.initialise('/')
})
enableAutoUnmount(afterEach)
afterEach(() => {
  setLogSink(previousSink)
  appNavigator.reset()
  document.body.innerHTML = ''
})

describe('SettingsScreen', () => {
  it('shows its title, headings and items in order', () => {
    signedIn()
    const settings = mount(SettingsScreen)
    expect(settings.get('h1').text()).toBe('Paramètres')
    expect(settings.findAll('.settings-category-title').map((h) => h.text())).toEqual(['Sync', 'General'])
    expect(settings.findAll('.settings-item').map((i) => i.text())).toEqual(['À envoyer', 'A propos', 'Déconnecter'])
  })

  it('"Oui" clears the session once, however often it is tapped, and leaves only the sign-in screen', async () => {
    const { store, clear } = signedIn()
    const settings = mount(SettingsScreen)
    const dialog = await askToSignOut(settings)
    expect(dialog.text()).toContain('Voulez-vous confirmer?')

    await answer(dialog, 'Oui')?.trigger('click')
    await answer(dialog, 'Oui')?.trigger('click')
    await flushPromises()

    expect(clear).toHaveBeenCalledTimes(1)
    expect(routes()).toEqual(['/sign-in'])
    expect(store.containsKey('velmo_token')).toBe(false)
  })

  it.each([
    ['"Non"', (dialog: VueWrapper) => answer(dialog, 'Non')?.trigger('click')],
    [
      'a tap outside the dialog',
      async (dialog: VueWrapper) => {
        // Not the second tap of the one that opened it.
        await new Promise((resolve) => setTimeout(resolve, 520))
        await dialog.get('.dialog-barrier').trigger('click')
      },
    ],
  ])('%s closes the question and changes nothing else', async (_case, dismiss) => {
    const { store, clear } = signedIn()
    const settings = mount(SettingsScreen)
    const dialog = await askToSignOut(settings)
    expect(routes()).toEqual(['/', 'dialog'])

    await dismiss(dialog)
    await flushPromises()

    expect(routes()).toEqual(['/'])
    expect(clear).not.toHaveBeenCalled()
    expect(store.containsKey('velmo_token')).toBe(true)
  })

  it('shows a spinner instead of the answers while the session is busy, and the answers again after', async () => {
    const { controller } = signedIn()
    const dialog = await askToSignOut(mount(SettingsScreen))
    controller.isLoading.value = true
    await nextTick()
    expect([answer(dialog, 'Oui'), answer(dialog, 'Non')]).toEqual([undefined, undefined])
    expect(dialog.find('[role="progressbar"]').exists()).toBe(true)
    controller.isLoading.value = false
    await nextTick()
    expect(answer(dialog, 'Oui')).toBeDefined()
  })

  describe('with entries waiting to be sent', () => {
    let phone: TestPhone
    beforeEach(() => {
      phone = new TestPhone()
    })
    afterEach(() => phone.close())

    /** An outbox holding one sale, sent through `answer`. */
    async function waitingSale(store: MemorySettingsStore, answer: () => ResponseRecord) {
      await store.setString('username', 'agent')
      const kept = phone.openStore()
      const outbox = new Outbox({ decode: keptEntry, settings: store, openStore: async () => kept, newKey: () => 'k2' })
      const sync = new OutboxSync({ outbox })
      registry.put(OfflineController, new OfflineController({ status: new OfflineStatus(), cache: {} as ReadThroughCache }), { permanent: true }).attachOutbox(outbox, sync)
      const sent: string[] = []
      sync.registerSender('sale', async (entry) => (sent.push(entry.idempotencyKey), answer()))
      await outbox.enqueue({ kind: 'sale', payload: { total_amount: '750.0', customer: 9, product_lines: [{ quantity: 1, price: '750.0', product: 8 }], workflow: 57 }, idempotencyKey: 'k1' })
      expect(await kept.outboxOf('agent')).toHaveLength(1)
      return { outbox, kept, sent }
    }

    it('sends them first, and signs out at once when they went', async () => {
      const { store, clear } = signedIn()
      const { sent, kept } = await waitingSale(store, () => ({ statusCode: 201, statusText: 'Created', body: {} }))
      const dialog = await askToSignOut(mount(SettingsScreen))
      await answer(dialog, 'Oui')?.trigger('click')
      await vi.waitFor(() => expect(routes()).toEqual(['/sign-in']))
      expect([sent, await kept.outboxOf('agent'), clear.mock.calls.length]).toEqual([['k1'], [], 1])
    })

    it('asks about refused entries too ("Non envoyée"): signing out gives them up as well', async () => {
      const { store, clear } = signedIn()
      const { outbox, kept, sent } = await waitingSale(store, () => ({ statusCode: 201, statusText: 'Created', body: {} }))
      const [entry] = outbox.entries.value
      await outbox.move(entry.id, 'send')
      await outbox.move(entry.id, 'refusedByBackOffice', { reason: 'Stock insuffisant' })
      await answer(await askToSignOut(mount(SettingsScreen)), 'Oui')?.trigger('click')
      await vi.waitFor(() => expect(appNavigator.top?.props.question).toBe('Des envois sont en attente. Se déconnecter quand même ?'))
      // Nothing is sent again on the way: the refused entry waits for the agent, not for the network.
      expect([sent, clear.mock.calls.length, (await kept.outboxOf('agent')).length]).toEqual([[], 0, 1])
      const top = appNavigator.top!
      await answer(mount(top.component, { props: { ...top.props, entryId: top.id }, attachTo: document.body }), 'Oui')?.trigger('click')
      await vi.waitFor(() => expect(routes()).toEqual(['/sign-in']))
      expect([clear.mock.calls.length, await kept.outboxOf('agent')]).toEqual([1, []])
    })

    it('on a silent network says it is sending, then asks within a few seconds', async () => {
      const { store, clear } = signedIn()
      // The send never ends, as on a network that drops every packet.
      await waitingSale(store, () => ({ statusCode: 0, statusText: null, body: null }))
      const silent = new Promise<ResponseRecord>(() => undefined)
      const sync = registry.find(OfflineController).started.value!.sync
      sync.registerSender('sale', () => silent)
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      try {
        const dialog = await askToSignOut(mount(SettingsScreen))
        await answer(dialog, 'Oui')?.trigger('click')
        await vi.waitFor(() => expect(dialog.find('[role="status"]').text()).toBe('Envoi des données en attente…'))
        expect([answer(dialog, 'Oui'), answer(dialog, 'Non')]).toEqual([undefined, undefined])
        await vi.advanceTimersByTimeAsync(4_900)
        expect(appNavigator.top?.props.question).toBe('Voulez-vous confirmer?')
        await vi.advanceTimersByTimeAsync(200)
        await vi.waitFor(() => expect(appNavigator.top?.props.question).toBe('Des envois sont en attente. Se déconnecter quand même ?'))
        expect(clear).not.toHaveBeenCalled()
      } finally {
        vi.useRealTimers()
      }
    })

    it('asks again when they cannot go: "Non" keeps session and entries, "Oui" gives them up and signs out', async () => {
      const { store, clear } = signedIn()
      const { kept } = await waitingSale(store, () => ({ statusCode: 1, statusText: TRANSPORT_FAILURE_MESSAGE, body: null }))
      const settings = mount(SettingsScreen)

      await answer(await askToSignOut(settings), 'Oui')?.trigger('click')
      await vi.waitFor(() => expect(appNavigator.top?.props.question).toBe('Des envois sont en attente. Se déconnecter quand même ?'))
      expect(routes()).toEqual(['/', 'dialog'])
      const top = appNavigator.top!
      const again = mount(top.component, { props: { ...top.props, entryId: top.id }, attachTo: document.body })
      await answer(again, 'Non')?.trigger('click')
      await flushPromises()
      expect([routes(), clear.mock.calls.length, (await kept.outboxOf('agent')).length]).toEqual([['/'], 0, 1])

      await answer(await askToSignOut(settings), 'Oui')?.trigger('click')
      await vi.waitFor(() => expect(appNavigator.top?.props.question).toBe('Des envois sont en attente. Se déconnecter quand même ?'))
      const last = appNavigator.top!
      await answer(mount(last.component, { props: { ...last.props, entryId: last.id }, attachTo: document.body }), 'Oui')?.trigger('click')
      await vi.waitFor(() => expect(routes()).toEqual(['/sign-in']))
      expect([clear.mock.calls.length, await kept.outboxOf('agent')]).toEqual([1, []])
    })
  })
})
