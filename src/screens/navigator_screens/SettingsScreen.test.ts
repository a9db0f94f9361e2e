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
    expect(settings.findAll('.settings-item').map((i) => i.text())).toEqual(['A propos', 'Déconnecter'])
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
    ['a tap outside the dialog', (dialog: VueWrapper) => dialog.get('.dialog-barrier').trigger('click')],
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
})
