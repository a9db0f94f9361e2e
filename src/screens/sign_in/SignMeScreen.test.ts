// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent } from 'vue'
import { setLogSink } from '../../core/log'
import { appNavigator } from '../../core/navigation'
import { registry } from '../../core/registry'
import { snackbar } from '../../core/snackbar'
import { AuthController } from '../../controller/auth_controller'
import { ApiClient, type ResponseRecord } from '../../data/api/api_client'
import { AuthRepo } from '../../data/repository/auth_repo'
import { FakePushMessaging } from '../../platform/push_messaging'
import { MemorySettingsStore, type SettingValue } from '../../platform/settings_store'
import SignMeScreen from './SignMeScreen.vue'

const Home = defineComponent({ name: 'HomeStub', template: '<p>home</p>' })

function session(stored: Record<string, SettingValue> = {}) {
  const store = new MemorySettingsStore(stored)
  const api = new ApiClient('http://127.0.0.1:9', store)
  const signIn = vi.spyOn(api, 'postnewloginData')
  // The device registration that follows a sign-in.
  vi.spyOn(api, 'postData').mockResolvedValue({ statusCode: 201, statusText: 'Created', body: {} })
  const controller = new AuthController(new AuthRepo(api, store, new FakePushMessaging()))
  registry.put(AuthController, controller)
  return { store, signIn, controller }
}

function screen() {
  const wrapper = mount(SignMeScreen, { attachTo: document.body })
  const byLabel = (text: string) => {
    const label = wrapper.findAll('label').find((l) => l.text() === text)
    return wrapper.get(`#${label?.attributes('for')}`)
  }
  const button = () => wrapper.findAll('button').find((b) => b.text() === 'Se connecter')
  return { wrapper, identifier: byLabel('LOGIN'), password: byLabel('MOT DE PASSE'), button }
}

const shownMessage = () => snackbar.current.value?.message.message ?? null

let previousSink: (line: string) => void

beforeEach(() => {
  previousSink = setLogSink(() => undefined)
  registry.reset()
  snackbar.clear()
  appNavigator.setResolver(() => ({ component: Home }))
  appNavigator.initialise('/sign-in')
})

afterEach(() => {
  setLogSink(previousSink)
  snackbar.clear()
  appNavigator.reset()
  document.body.innerHTML = ''
})

describe('SignMeScreen field checks', () => {
  it.each([
    ['both fields empty', '', '', 'Veuillez saisir votre identifiant'],
    ['an identifier of blanks', '   ', 'secret', 'Veuillez saisir votre identifiant'],
    ['no password', 'awa.diop', '', 'Veuillez saisir votre mot de passe'],
    ['a password of blanks', 'awa.diop', '    ', 'Veuillez saisir votre mot de passe'],
    ['three characters once trimmed', 'awa.diop', '  abc  ', 'Mot de passe court'],
  ])('%s: shows "%s" in red and sends nothing', async (_case, id, pw, message) => {
    const { signIn } = session()
    const view = screen()
    await view.identifier.setValue(id)
    await view.password.setValue(pw)
    await view.button()?.trigger('click')
    await flushPromises()

    expect(shownMessage()).toBe(message)
    expect(snackbar.current.value?.message.isError).toBe(true)
    expect(snackbar.pendingCount).toBe(0)
    expect(signIn).not.toHaveBeenCalled()
    expect(appNavigator.currentRoute).toBe('/sign-in')
  })
})

describe('SignMeScreen sign-in', () => {
  it('sends the trimmed values, forgets the remembered credentials and leaves only the home screen', async () => {
    const { signIn, store } = session({ user_number: 'awa.diop', user_password: 'old', user_country_code: '221' })
    let release: (r: ResponseRecord) => void = () => undefined
    signIn.mockReturnValue(new Promise((resolve) => (release = resolve)))
    appNavigator.push('/intro')
    const view = screen()
    await view.identifier.setValue('  awa.diop ')
    await view.password.setValue(' 1234 ')
    await view.button()?.trigger('click')
    await flushPromises()

    // A four-character password is accepted; while the request runs the button gives way to a spinner.
    expect(signIn).toHaveBeenCalledWith({ username: 'awa.diop', password: '1234' })
    expect(view.button()).toBeUndefined()
    expect(view.wrapper.find('[role="progressbar"]').exists()).toBe(true)

    release({ statusCode: 200, statusText: 'OK', body: { token: 'tok-123456', username: 'awa.diop', name: 'Awa Diop' } })
    await flushPromises()

    expect(appNavigator.stack.value.map((e) => e.name)).toEqual(['/'])
    expect(store.containsKey('user_password')).toBe(false)
    expect(store.containsKey('user_number')).toBe(false)
    expect(shownMessage()).toBeNull()
  })

  it.each([
    ['the back office refuses', { statusCode: 400, statusText: 'Identifiant ou mot de passe incorrect', body: null }, 'Identifiant ou mot de passe incorrect'],
    ['the back office is unreachable', { statusCode: 1, statusText: 'La connexion au serveur API a échoué en raison', body: null }, 'La connexion au serveur API a échoué en raison'],
  ])('shows the reason when %s and keeps the typed values', async (_case, record, message) => {
    const { signIn } = session()
    signIn.mockResolvedValue(record)
    const view = screen()
    await view.identifier.setValue('awa.diop')
    await view.password.setValue('wrong-pass')
    await view.button()?.trigger('click')
    await flushPromises()

    expect(shownMessage()).toBe(message)
    expect(appNavigator.currentRoute).toBe('/sign-in')
    expect((view.identifier.element as HTMLInputElement).value).toBe('awa.diop')
    expect((view.password.element as HTMLInputElement).value).toBe('wrong-pass')
    expect(view.button()).toBeDefined()
  })

  it.each([
    ['remembered credentials', { user_number: 'awa.diop', user_password: 's3cret' }, 'awa.diop', 's3cret'],
    ['nothing remembered', {}, '', ''],
  ])('opens with %s', (_case, stored, id, pw) => {
    session(stored)
    const view = screen()
    expect((view.identifier.element as HTMLInputElement).value).toBe(id)
    expect((view.password.element as HTMLInputElement).value).toBe(pw)
    expect(view.password.attributes('type')).toBe('password')
  })

  it('offers the back arrow only when there is a screen to return to', async () => {
    session()
    const alone = screen()
    expect(alone.wrapper.find('button[aria-label="Back"]').exists()).toBe(false)
    alone.wrapper.unmount()

    // Opened from the slides, the arrow closes it and the slides show again.
    appNavigator.initialise('/intro')
    appNavigator.pushPage(SignMeScreen)
    const fromSlides = screen()
    await fromSlides.wrapper.get('button[aria-label="Back"]').trigger('click')
    expect(appNavigator.stack.value.map((e) => e.name)).toEqual(['/intro'])
  })
})
