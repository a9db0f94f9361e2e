import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, watch } from 'vue'
import { appNavigator } from '../core/navigation'
import { registry } from '../core/registry'
import { setLogSink } from '../core/log'
import { AuthController } from '../controller/auth_controller'
import { SplashController } from '../controller/splash_controller'
import { SplashRepo } from '../data/repository/splash_repo'
import { OfflineStatus } from '../data/offline/offline_status'
import { FakeDeviceInfo } from '../platform/device_info'
import { MemorySettingsStore } from '../platform/settings_store'
import { afterStartScreens, prefetchNextScreens, sendVersionRequestEarly, startupRouting, type StartupRoutingOptions } from './startup_routing'
import { replaceBeneathUpdateScreen } from '../core/update_route'

const Stub = defineComponent({ render: () => null })
const NAMES = ['/', '/splash', '/sign-in', '/intro', '/updateapp']

function fakeAuth(loggedIn: boolean): { isLoggedIn: () => boolean; updateToken: ReturnType<typeof vi.fn> } {
  return { isLoggedIn: () => loggedIn, updateToken: vi.fn(() => new Promise<void>(() => undefined)) }
}

type Fetch = (input: string, init?: RequestInit) => Promise<Response>
const reply = (body: object): Response => new Response(JSON.stringify({ update_url: 'https://x/app.apk', ...body }), { status: 200 })
// This build: version code 3 on SDK 30.
const accepted: Fetch = async () => reply({ minimum_version: 21, version_code: 3 })
const outdated: Fetch = async () => reply({ minimum_version: 21, version_code: 4 })
const serverDown: Fetch = () => Promise.reject(new TypeError('Failed to fetch'))
const serverError: Fetch = async () => new Response('oops', { status: 500 })
const unreadable: Fetch = async () => new Response('{"version_code": 4', { status: 200 })

function device(): FakeDeviceInfo {
  const info = new FakeDeviceInfo()
  info.code = 3
  info.sdk = 30
  return info
}

let typing: EventTarget
let prefetch: ReturnType<typeof vi.fn<(...names: string[]) => void>>
let restoreLog: (line: string) => void
beforeEach(() => {
  restoreLog = setLogSink(() => undefined)
  registry.reset()
  appNavigator.reset()
  appNavigator.setResolver((path) => (NAMES.includes(path) ? { component: Stub } : null))
  registry.put(SplashController, new SplashController(new SplashRepo(new MemorySettingsStore())), { permanent: true })
  typing = new EventTarget()
  prefetch = vi.fn<(...names: string[]) => void>()
})
afterEach(() => {
  setLogSink(restoreLog)
  registry.reset()
  appNavigator.reset()
})

function names(): (string | null)[] {
  return appNavigator.stack.value.map((e) => e.name)
}

function signedIn(loggedIn: boolean): ReturnType<typeof fakeAuth> {
  const auth = fakeAuth(loggedIn)
  registry.put(AuthController, auth as unknown as AuthController, { permanent: true })
  return auth
}

function route(fetchFn: Fetch, extra: StartupRoutingOptions = {}): Promise<void> {
  return startupRouting({ deviceInfo: device(), baseUrl: 'http://127.0.0.1:9', fetchFn, prefetch, typingTarget: typing, ...extra })
}

/** A check held until `answer` is called; `requested` settles once the request has gone out. */
function held(): { fetch: Fetch; requested: Promise<void>; answer: (r: Response) => void } {
  let answer: (r: Response) => void = () => undefined
  let sent: () => void = () => undefined
  const requested = new Promise<void>((resolve) => (sent = resolve))
  const fetch: Fetch = () =>
    new Promise<Response>((resolve) => {
      answer = resolve
      sent()
    })
  return { fetch, requested, answer: (r) => answer(r) }
}

/** A check that answers `answer` after `ms`. */
function after(ms: number, answer: Fetch): Fetch {
  return (input, init) => new Promise((resolve) => setTimeout(() => resolve(answer(input, init)), ms))
}

describe('startupRouting', () => {
  it.each<[string, Fetch]>([
    ['the app is accepted', accepted],
    ['the back office is unreachable', serverDown],
    ['the back office fails', serverError],
    ['the reply cannot be read', unreadable],
  ])('signed out: the splash stays (its own timer leads to the slides), and no update screen, when %s', async (_name, fetchFn) => {
    const auth = signedIn(false)
    appNavigator.initialise('/splash')
    const first = appNavigator.top
    await route(fetchFn)
    expect(names()).toEqual(['/splash'])
    expect(appNavigator.top).toBe(first)
    expect(auth.updateToken).not.toHaveBeenCalled()
  })

  it('signed in on the splash: the splash stays (its own timer leads on), the push token is registered unawaited', async () => {
    const auth = signedIn(true)
    appNavigator.initialise('/splash')
    const first = appNavigator.top
    // updateToken never settles: the routing must not wait for it.
    await route(serverDown)
    expect(names()).toEqual(['/splash'])
    expect(appNavigator.top).toBe(first)
    expect(auth.updateToken).toHaveBeenCalledTimes(1)
  })

  it.each<[boolean, string[][]]>([
    [true, [['/']]],
    [false, [['/intro']]],
  ])('signed in %s: the screens that come next start loading before the check answers', async (loggedIn, expected) => {
    signedIn(loggedIn)
    appNavigator.initialise('/splash')
    const check = held()
    const routing = route(check.fetch)
    await check.requested
    expect(prefetch.mock.calls).toEqual(expected)
    check.answer(new Response('{}', { status: 200 }))
    await routing
  })

  it.each<[boolean, string[][]]>([
    [true, [['/']]],
    [false, [['/intro']]],
  ])('signed in %s: only the one screen that comes next starts loading, nothing later', (loggedIn, expected) => {
    vi.useFakeTimers()
    try {
      prefetchNextScreens(loggedIn, prefetch)
      vi.advanceTimersByTime(10_000)
      expect(prefetch.mock.calls).toEqual(expected)
    } finally {
      vi.useRealTimers()
    }
  })

  it.each([true, false])('the fonts load only once the next screen has arrived (signed in: %s)', async (loggedIn) => {
    let arrive: () => void = () => undefined
    const slow = vi.fn((..._names: string[]) => new Promise<void>((resolve) => (arrive = resolve)))
    const fonts = vi.fn()
    prefetchNextScreens(loggedIn, slow, fonts)
    await Promise.resolve()
    expect(fonts).not.toHaveBeenCalled()
    arrive()
    await vi.waitFor(() => expect(fonts).toHaveBeenCalledOnce())
    expect(slow.mock.calls[0]).toEqual([loggedIn ? '/' : '/intro'])
  })

  it.each<[boolean, string[]]>([
    [false, ['/splash', '/updateapp']],
    [true, ['/splash', '/updateapp']],
  ])('an outdated build (signed in %s): the update screen opens over the splash', async (loggedIn, expected) => {
    signedIn(loggedIn)
    appNavigator.initialise('/splash')
    await route(outdated)
    expect(names()).toEqual(expected)
    expect(prefetch).toHaveBeenCalledWith('/updateapp')
  })

  it('an SDK level below the minimum opens the update screen too; a browser without a version code never does', async () => {
    signedIn(false)
    appNavigator.initialise('/splash')
    const oldPhone = device()
    oldPhone.sdk = 19
    await route(accepted, { deviceInfo: oldPhone })
    expect(names()).toEqual(['/splash', '/updateapp'])

    appNavigator.initialise('/splash')
    const browser = new FakeDeviceInfo()
    browser.code = null
    browser.sdk = null
    await route(outdated, { deviceInfo: browser })
    expect(names()).toEqual(['/splash'])
  })

  it('a late check changes nothing once a dialog is open or the agent has typed into the sign-in screen', async () => {
    signedIn(false)
    appNavigator.initialise('/sign-in')
    const check = held()
    const routing = route(check.fetch)
    void appNavigator.openDialog(Stub)
    await check.requested
    check.answer(reply({ minimum_version: 21, version_code: 4 }))
    await routing
    expect(appNavigator.stack.value.map((e) => e.kind)).toEqual(['page', 'dialog'])

    appNavigator.initialise('/sign-in')
    const typed = route(after(0, outdated))
    typing.dispatchEvent(new Event('input'))
    await typed
    expect(names()).toEqual(['/sign-in'])
  })

  it.each<[string, boolean, (string | null)[]]>([
    ['untouched: the update screen comes over it', false, ['/intro', null, '/updateapp']],
    ['typed into: it stays', true, ['/intro', null]],
  ])('a late outdated check on the sign-in screen the slides opened, %s', async (_case, typed, expected) => {
    signedIn(false)
    appNavigator.initialise('/intro')
    appNavigator.pushPage(Stub)
    const routing = route(after(0, outdated))
    if (typed) typing.dispatchEvent(new Event('input'))
    await routing
    expect(names()).toEqual(expected)
  })

  it('a start without the back office checks again the first time it answers, and opens the update screen then', async () => {
    signedIn(true)
    registry.put(OfflineStatus, new OfflineStatus(), { permanent: true })
    appNavigator.initialise('/splash')
    let calls = 0
    let answer: Fetch = serverDown
    await route(async (input, init) => (calls++, answer(input, init)))
    appNavigator.replace('/')
    expect([calls, names()]).toEqual([1, ['/']])

    answer = outdated
    registry.find(OfflineStatus).backOfficeAnswered()
    await vi.waitFor(() => expect(names()).toEqual(['/', '/updateapp']))
    // Once is enough: later answers ask nothing more.
    registry.find(OfflineStatus).requestUnanswered()
    registry.find(OfflineStatus).backOfficeAnswered()
    expect(calls).toBe(2)
  })

  it('a start whose check was answered does not check again', async () => {
    signedIn(true)
    registry.put(OfflineStatus, new OfflineStatus(), { permanent: true })
    appNavigator.initialise('/splash')
    let calls = 0
    await route(async (input, init) => (calls++, serverError(input, init)))
    registry.find(OfflineStatus).requestUnanswered()
    registry.find(OfflineStatus).backOfficeAnswered()
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(calls).toBe(1)
  })

  // The splash's own routing two seconds after it opened: it replaces the splash, and only it.
  function splashTimer(loggedIn: boolean): void {
    const splash = appNavigator.top!.id
    setTimeout(() => replaceBeneathUpdateScreen(loggedIn ? '/' : '/intro', splash), 2000)
  }

  it.each<[string, boolean, number, Fetch, string[], string[]]>([
    ['signed out, fast check: the slides when the splash time is over, no sign-in screen on the way', false, 500, accepted, ['/splash', '/intro'], ['/intro']],
    ['signed out, slow check: the slides, and the late answer changes nothing', false, 3000, accepted, ['/splash', '/intro'], ['/intro']],
    ['signed out, slow outdated check: the update screen over the slides', false, 3000, outdated, ['/splash', '/intro', '/updateapp'], ['/intro', '/updateapp']],
    ['signed in, fast check: the splash stays, then home', true, 500, accepted, ['/splash', '/'], ['/']],
    ['signed in, slow check: home, and home stays (no second splash, no second home)', true, 3000, accepted, ['/splash', '/'], ['/']],
        // (the swap beneath happens within one task: nothing is drawn in between)
    ['signed in, fast outdated check: home opens beneath the update screen', true, 500, outdated, ['/splash', '/updateapp', '/splash', '/', '/updateapp'], ['/', '/updateapp']],
    ['signed out, silent server: the slides, and they stay once the ten seconds are over', false, 60_000, accepted, ['/splash', '/intro'], ['/intro']],
  ])('%s', async (_label, loggedIn, checkMs, answer, history, finalStack) => {
    vi.useFakeTimers()
    try {
      signedIn(loggedIn)
      appNavigator.initialise('/splash')
      const shown: (string | null)[] = [appNavigator.top?.name ?? null]
      const stop = watch(appNavigator.stack, (stack) => shown.push(stack[stack.length - 1]?.name ?? null), { flush: 'sync' })
      splashTimer(loggedIn)
      const routing = route(after(checkMs, answer))
      await vi.advanceTimersByTimeAsync(12_000)
      await routing
      stop()
      expect(shown).toEqual(history)
      expect(names()).toEqual(finalStack)
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('the version request sent ahead of the check', () => {
  it('is read by the check after the first frames, and a later check asks again', async () => {
    signedIn(false)
    appNavigator.initialise('/splash')
    const early = vi.fn(outdated)
    sendVersionRequestEarly('http://127.0.0.1:9', early)
    expect(early).toHaveBeenCalledWith('http://127.0.0.1:9/api/check-version/android/', { method: 'GET' })
    // The check's own GET would say the build is accepted: the early reply (outdated) is the one read.
    const own = vi.fn(accepted)
    await route(own)
    expect(own).not.toHaveBeenCalled()
    expect(names()).toEqual(['/splash', '/updateapp'])
    appNavigator.reset()
    appNavigator.initialise('/splash')
    await route(own)
    expect(own).toHaveBeenCalledTimes(1)
    expect(names()).toEqual(['/splash'])
  })

  it('failing before the check runs is read as the check failing: the start goes on', async () => {
    signedIn(false)
    appNavigator.initialise('/splash')
    sendVersionRequestEarly('http://127.0.0.1:9', serverDown)
    // Nothing awaits it yet: no unhandled rejection meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 0))
    await route(accepted)
    expect(names()).toEqual(['/splash'])
  })

  it("takes the request index.html's head sent instead of sending one", async () => {
    signedIn(false)
    appNavigator.initialise('/splash')
    vi.stubGlobal('__crmEarlyRequests', { 'http://127.0.0.1:9/api/check-version/android/ ': outdated('') })
    const early = vi.fn(accepted)
    try {
      sendVersionRequestEarly('http://127.0.0.1:9', early)
      await route(accepted)
      expect(early).not.toHaveBeenCalled()
      expect(names()).toEqual(['/splash', '/updateapp'])
    } finally {
      vi.unstubAllGlobals()
    }
  })

  it('is not taken by a check of another back office', async () => {
    signedIn(false)
    appNavigator.initialise('/splash')
    const early = vi.fn(outdated)
    sendVersionRequestEarly('http://elsewhere:9', early)
    await route(accepted)
    expect(names()).toEqual(['/splash'])
  })
})

describe('what waits for the screen after the splash', () => {
  it('runs once, after the first frame with another screen than the splash on top', async () => {
    vi.stubGlobal('requestAnimationFrame', (frame: () => void) => setTimeout(frame, 16))
    appNavigator.initialise('/splash')
    const task = vi.fn()
    afterStartScreens(task)
    appNavigator.replace('/splash')
    await new Promise((resolve) => setTimeout(resolve, 60))
    expect(task).not.toHaveBeenCalled()
    appNavigator.replace('/sign-in')
    appNavigator.replace('/intro')
    await vi.waitFor(() => expect(task).toHaveBeenCalledOnce())
    appNavigator.replace('/')
    await new Promise((resolve) => setTimeout(resolve, 60))
    expect(task).toHaveBeenCalledOnce()
    vi.unstubAllGlobals()
  })
})
