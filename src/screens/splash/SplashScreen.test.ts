// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, nextTick } from 'vue'
import { appNavigator } from '../../core/navigation'
import { registry } from '../../core/registry'
import { AuthController } from '../../controller/auth_controller'
import { ConnectivityController, putConnectivityController } from '../../controller/connectivity_controller'
import { ParticipationController } from '../../controller/participation_controller'
import { SplashController } from '../../controller/splash_controller'
import { SplashRepo } from '../../data/repository/splash_repo'
import { OfflineController } from '../../controller/offline_controller'
import { FakeConnectivityMonitor } from '../../platform/connectivity'
import { MemorySettingsStore } from '../../platform/settings_store'
import SplashScreen from './SplashScreen.vue'

const Stub = defineComponent({ render: () => null })

let loggedIn = false
let statsDone: () => void = () => undefined
const gettingStatList = vi.fn(() => new Promise<void>((resolve) => (statsDone = resolve)))
let store: MemorySettingsStore
let monitor: FakeConnectivityMonitor

beforeEach(() => {
  vi.useFakeTimers()
  registry.reset()
  appNavigator.reset()
  appNavigator.setResolver((path) => ({ component: path === '/splash' ? SplashScreen : Stub }))
  store = new MemorySettingsStore()
  monitor = new FakeConnectivityMonitor()
  registry.put(SplashController, new SplashController(new SplashRepo(store)), { permanent: true })
  registry.put(AuthController, { isLoggedIn: () => loggedIn } as unknown as AuthController, { permanent: true })
  registry.put(ParticipationController, { gettingStatList } as unknown as ParticipationController, { permanent: true })
  putConnectivityController(monitor)
  gettingStatList.mockClear()
})

afterEach(() => {
  vi.useRealTimers()
  registry.reset()
  appNavigator.reset()
})

function openSplash(): ReturnType<typeof mount> {
  appNavigator.initialise('/splash')
  return mount(SplashScreen)
}

describe('SplashScreen', () => {
  it('signed out: two seconds after opening, the slides replace the splash', async () => {
    loggedIn = false
    openSplash()
    await vi.advanceTimersByTimeAsync(1999)
    expect(appNavigator.currentRoute).toBe('/splash')
    await vi.advanceTimersByTimeAsync(1)
    expect(appNavigator.stack.value.map((e) => e.name)).toEqual(['/intro'])
  })

  it.each<[string, boolean, () => void, string[]]>([
    ['a screen put in its place (signed out)', false, () => appNavigator.replace('/sign-in'), ['/sign-in']],
    [
      'an activity opened right after a quick sign-in',
      false,
      () => {
        loggedIn = true
        appNavigator.clearAllAndPush('/')
        appNavigator.push('/participation-details?id=7')
      },
      ['/', '/participation-details?id=7'],
    ],
    ['a screen the agent opened over it (signed in)', true, () => appNavigator.push('/history'), ['/splash', '/history']],
  ])('its late routing leaves %s alone', async (_case, signedInAtStart, meanwhile, expected) => {
    loggedIn = signedInAtStart
    openSplash()
    await vi.advanceTimersByTimeAsync(500)
    meanwhile()
    await vi.advanceTimersByTimeAsync(1500)
    statsDone()
    await vi.advanceTimersByTimeAsync(0)
    expect(appNavigator.stack.value.map((e) => e.name)).toEqual(expected)
  })

  it('with the update screen over it, home opens beneath the update screen', async () => {
    loggedIn = true
    openSplash()
    appNavigator.push('/updateapp')
    await vi.advanceTimersByTimeAsync(2000)
    statsDone()
    await vi.advanceTimersByTimeAsync(0)
    expect(appNavigator.stack.value.map((e) => e.name)).toEqual(['/', '/updateapp'])
  })

  it('signed in: home opens only once the statistics have arrived', async () => {
    loggedIn = true
    openSplash()
    await vi.advanceTimersByTimeAsync(2000)
    expect(gettingStatList).toHaveBeenCalledTimes(1)
    expect(appNavigator.currentRoute).toBe('/splash')
    statsDone()
    await vi.advanceTimersByTimeAsync(0)
    expect(appNavigator.stack.value.map((e) => e.name)).toEqual(['/'])
  })

  it('signed in, but the statistics answer 401: the agent stays on the sign-in screen', async () => {
    loggedIn = true
    openSplash()
    await vi.advanceTimersByTimeAsync(2000)
    // What the shared reaction to a 401 does while the statistics load.
    loggedIn = false
    appNavigator.clearAllAndPush('/sign-in')
    statsDone()
    await vi.advanceTimersByTimeAsync(0)
    expect(appNavigator.stack.value.map((e) => e.name)).toEqual(['/sign-in'])
  })

  it.each([
    ['goes home at once when the phone keeps what the agent last saw', true],
    ['waits for the network when the phone keeps nothing to show', false],
  ])('signed in without a network: %s', async (_case, kept) => {
    loggedIn = true
    monitor.kinds = ['none']
    registry.put(OfflineController, { hasKeptData: async () => kept } as unknown as OfflineController, { permanent: true })
    openSplash()
    await vi.advanceTimersByTimeAsync(2000)
    expect(gettingStatList).toHaveBeenCalledTimes(kept ? 1 : 0)
    monitor.emit(['mobile'])
    await vi.advanceTimersByTimeAsync(0)
    expect(gettingStatList).toHaveBeenCalledTimes(1)
    statsDone()
    await vi.advanceTimersByTimeAsync(0)
    expect(appNavigator.stack.value.map((e) => e.name)).toEqual(['/'])
  })

  it('writes one more default at each opening', async () => {
    openSplash().unmount()
    expect(store.snapshot()).toEqual({ theme: false })
    mount(SplashScreen)
    expect(store.snapshot()).toEqual({ theme: false, notification: true })
  })

  it('shows the offline state while the phone has no connection', async () => {
    monitor.kinds = ['none']
    const wrapper = openSplash()
    await vi.advanceTimersByTimeAsync(0)
    expect(wrapper.text()).toContain('Pas de connexion Internet')
    expect(wrapper.find('img').attributes('src')).toContain('assets/images/logo-brindelle.webp')
    monitor.emit(['wifi'])
    await nextTick()
    expect(wrapper.text()).not.toContain('Pas de connexion Internet')
    expect(wrapper.text()).toContain('Version: 1.0')
  })

  it('a second opening while the first splash is shown shares its controller; after it closed, a new one', async () => {
    openSplash()
    const first = registry.find(ConnectivityController)
    mount(SplashScreen)
    expect(registry.find(ConnectivityController)).toBe(first)
    // The first splash's route closes: its controller goes with it.
    appNavigator.replace('/sign-in')
    appNavigator.push('/splash')
    mount(SplashScreen)
    expect(registry.find(ConnectivityController)).not.toBe(first)
  })
})
