import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, watch } from 'vue'
import { appNavigator } from '../core/navigation'
import { registry } from '../core/registry'
import { setLogSink } from '../core/log'
import { AuthController } from '../controller/auth_controller'
import { SplashController } from '../controller/splash_controller'
import { SplashRepo } from '../data/repository/splash_repo'
import { FakeDeviceInfo } from '../platform/device_info'
import { MemorySettingsStore } from '../platform/settings_store'
import { startupRouting } from './startup_routing'

const Stub = defineComponent({ render: () => null })
const NAMES = ['/', '/splash', '/sign-in', '/intro']

function fakeAuth(loggedIn: boolean): { isLoggedIn: () => boolean; updateToken: ReturnType<typeof vi.fn> } {
  return { isLoggedIn: () => loggedIn, updateToken: vi.fn(() => new Promise<void>(() => undefined)) }
}

type Fetch = (input: string, init?: RequestInit) => Promise<Response>
const accepted: Fetch = async () => new Response(JSON.stringify({ minimum_version: 21, version_code: 3, update_url: 'https://x/app.apk' }), { status: 200 })
const serverDown: Fetch = () => Promise.reject(new TypeError('Failed to fetch'))
const serverError: Fetch = async () => new Response('oops', { status: 500 })

let restoreLog: (line: string) => void
beforeEach(() => {
  restoreLog = setLogSink(() => undefined)
  registry.reset()
  appNavigator.reset()
  appNavigator.setResolver((path) => (NAMES.includes(path) ? { component: Stub } : null))
  registry.put(SplashController, new SplashController(new SplashRepo(new MemorySettingsStore())), { permanent: true })
})
afterEach(() => {
  setLogSink(restoreLog)
  registry.reset()
  appNavigator.reset()
})

function names(): (string | null)[] {
  return appNavigator.stack.value.map((e) => e.name)
}

describe('startupRouting', () => {
  it.each<[string, Fetch]>([
    ['the app is accepted', accepted],
    ['the back office is unreachable', serverDown],
    ['the back office fails', serverError],
  ])('signed out: the sign-in screen replaces the splash when %s', async (_name, fetchFn) => {
    const auth = fakeAuth(false)
    registry.put(AuthController, auth as unknown as AuthController, { permanent: true })
    appNavigator.initialise('/splash')
    await startupRouting({ deviceInfo: new FakeDeviceInfo(), baseUrl: 'http://127.0.0.1:9', fetchFn })
    expect(names()).toEqual(['/sign-in'])
    expect(auth.updateToken).not.toHaveBeenCalled()
  })

  it('signed in on the splash: the splash stays (its own timer leads on), the push token is registered unawaited', async () => {
    const auth = fakeAuth(true)
    registry.put(AuthController, auth as unknown as AuthController, { permanent: true })
    appNavigator.initialise('/splash')
    const first = appNavigator.top
    // updateToken never settles: the routing must not wait for it.
    await startupRouting({ deviceInfo: new FakeDeviceInfo(), baseUrl: 'http://x', fetchFn: serverDown })
    expect(names()).toEqual(['/splash'])
    expect(appNavigator.top).toBe(first)
    expect(auth.updateToken).toHaveBeenCalledTimes(1)
  })

  it('signed in, check slower than the splash: home is replaced by a new splash', async () => {
    registry.put(AuthController, fakeAuth(true) as unknown as AuthController, { permanent: true })
    appNavigator.initialise('/splash')
    let answer: (r: Response) => void = () => undefined
    const reply = new Promise<Response>((resolve) => (answer = resolve))
    const slow: Fetch = () => reply
    const routing = startupRouting({ deviceInfo: new FakeDeviceInfo(), baseUrl: 'http://x', fetchFn: slow })
    // meanwhile the splash's timer has opened home
    appNavigator.replace('/')
    await Promise.resolve()
    answer(new Response('{}', { status: 200 }))
    await routing
    expect(names()).toEqual(['/splash'])
  })

  // The splash's own routing two seconds after it opened, which the start-up routing does not cancel.
  function splashTimer(loggedIn: boolean): void {
    setTimeout(() => appNavigator.replace(loggedIn ? '/' : '/intro'), 2000)
  }

  it.each<[string, boolean, number, string[]]>([
    ['signed out, fast check: sign-in, then the slides when the splash time is over', false, 500, ['/splash', '/sign-in', '/intro']],
    ['signed out, slow check: the slides first, then sign-in when the check completes', false, 3000, ['/splash', '/intro', '/sign-in']],
    ['signed in, fast check: the splash stays, then home', true, 500, ['/splash', '/']],
    ['signed in, slow check: home, then a new splash', true, 3000, ['/splash', '/', '/splash']],
  ])('%s', async (_label, loggedIn, checkMs, history) => {
    vi.useFakeTimers()
    try {
      registry.put(AuthController, fakeAuth(loggedIn) as unknown as AuthController, { permanent: true })
      appNavigator.initialise('/splash')
      const shown: (string | null)[] = [appNavigator.top?.name ?? null]
      const stop = watch(appNavigator.stack, (stack) => shown.push(stack[stack.length - 1]?.name ?? null), { flush: 'sync' })
      const check: Fetch = () => new Promise((resolve) => setTimeout(() => resolve(new Response('{}', { status: 200 })), checkMs))
      splashTimer(loggedIn)
      const routing = startupRouting({ deviceInfo: new FakeDeviceInfo(), baseUrl: 'http://x', fetchFn: check })
      await vi.advanceTimersByTimeAsync(5000)
      await routing
      stop()
      expect(shown).toEqual(history)
      expect(appNavigator.stack.value).toHaveLength(1)
    } finally {
      vi.useRealTimers()
    }
  })
})
