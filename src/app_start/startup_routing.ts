import { watch } from 'vue'
import { appNavigator } from '../core/navigation'
import { registry } from '../core/registry'
import { debugLog } from '../core/log'
import { AuthController } from '../controller/auth_controller'
import { SplashController } from '../controller/splash_controller'
import { platform } from '../platform'
import type { DeviceInfo } from '../platform/device_info'
import { plainGet, type HttpGet } from '../platform/plain_get'
import type { EarlySlot } from '../platform/early_replies'
import { VersionChecker } from '../controller/version_checker'
import { apiBaseUrl } from '../core/app_config'
import { RouteHelper } from './route_helper'
import { UPDATE_ROUTE } from '../core/update_route'
import { loadFonts } from '../styles'
import { OfflineStatus } from '../data/offline/offline_status'

export interface StartupRoutingOptions {
  deviceInfo?: DeviceInfo
  baseUrl?: string
  /** The plain GET (native on the phone, where the web view's fetch would be a refused CORS request). */
  fetchFn?: (input: string, init?: RequestInit) => Promise<Response>
  /** The version check's time limit (ten seconds). */
  timeLimitMs?: number
  /** Starts loading the screens named (the route table's prefetch). */
  prefetch?: Prefetch
  /** Where the agent's typing is heard (the document). */
  typingTarget?: EventTarget
}

/**
 * True while the agent is still on the screens of the start: the splash, the slides, or the
 * sign-in screen (the one the slides open, or the one a sign-out leads to) before anything was
 * typed into it. A dialog, a screen the agent opened, or the home screen that the splash already
 * led to all belong to the agent, and the start-up routing leaves them alone.
 */
export function isOnStartupScreens(agentTyped: boolean): boolean {
  const stack = appNavigator.stack.value
  const top = stack[stack.length - 1]
  if (!top || top.kind !== 'page') return false
  // The slides push the sign-in screen as a page without a name.
  const signInOverSlides = top.path === null && stack[stack.length - 2]?.path === '/intro'
  if (top.path === '/sign-in' || signInOverSlides) return !agentTyped
  return top.path === '/splash' || top.path === '/intro'
}

type Prefetch = (...names: string[]) => Promise<void> | void

/**
 * Starts loading the screen the start will show next, so it draws at once when its turn comes:
 * home for a stored session, the slides otherwise (the sign-in screen comes from them, with
 * their code).
 */
export function prefetchNextScreens(
  loggedIn: boolean,
  prefetch: Prefetch = RouteHelper.prefetch,
  afterNextScreen: () => unknown = loadFonts,
): void {
  // The fonts (bundled, never from the network) wait for the next screen's code: on a slow line
  // they would share it. Until they arrive the texts show in the system font.
  const next = Promise.resolve(prefetch(loggedIn ? '/' : '/intro'))
  void next.then(afterNextScreen, afterNextScreen)
}

const VERSION_PLATFORM = 'android'

/** The version check's request sent ahead of the check, while the app's code starts. */
let earlyVersionRequest: { readonly url: string; readonly reply: Promise<Response> } | null = null

/**
 * Sends the version check's request now (the start's first step), so that on a slow line its
 * round trip overlaps the rest of the start. The check still runs after the first frames and
 * reads this reply, as it would have read its own; a later check sends its own request.
 */
export function sendVersionRequestEarly(baseUrl: string = apiBaseUrl(), get: HttpGet = plainGet()): void {
  const url = VersionChecker.urlFor(VERSION_PLATFORM, baseUrl)
  // In a browser index.html's head has sent it, before this code arrived (see early_reads.ts).
  const reply = (globalThis as EarlySlot).__crmEarlyRequests?.[`${url} `] ?? get(url, { method: 'GET' })
  // A failure is the check's to read; until then it is not an unhandled one.
  reply.catch(() => undefined)
  earlyVersionRequest = { url, reply }
}

/** `get`, except that the first request for the early request's address takes its reply. */
function takingEarlyReply(get: HttpGet): HttpGet {
  return (url, init) => {
    const early = earlyVersionRequest
    if (early === null || early.url !== url) return get(url, init)
    earlyVersionRequest = null
    return early.reply
  }
}

/**
 * Runs `task` once, after the frame in which a screen after the splash (the sign-in, the slides,
 * home…) is first on top: what that screen does not need waits for it, so that on a slow line it
 * does not hold that screen's code back (a browser opens only six connections to one host).
 */
export function afterStartScreens(task: () => void): void {
  let done = false
  const stop = watch(
    () => appNavigator.top?.path,
    (path) => {
      if (done || path === undefined || path === null || path === '/splash') return
      done = true
      queueMicrotask(() => stop())
      requestAnimationFrame(() => setTimeout(task, 0))
    },
  )
}

/** Listens for typing until stopped. */
function typingWatch(target: EventTarget | undefined): { readonly typed: boolean; stop(): void } {
  let typed = false
  const heard = (): void => {
    typed = true
  }
  target?.addEventListener('input', heard, { capture: true })
  return {
    get typed() {
      return typed
    },
    stop: () => target?.removeEventListener('input', heard, { capture: true }),
  }
}

/**
 * Runs once per start, after the first frames: the screen that comes next starts loading, the
 * version check runs (ten seconds at most), and a stored session registers its push token again
 * in the background. Where the agent goes is the splash's alone (home, or the slides that lead to
 * the sign-in screen), whenever the check ends: a check that decided the route too would swap
 * screens under the agent's fingers. Its one say is the update screen, opened over the start's
 * screens when the reply said this build is outdated; once the agent has moved on (a screen or
 * dialog of their own, typing into the sign-in screen), it changes no screen.
 */
export async function startupRouting(options: StartupRoutingOptions = {}): Promise<void> {
  registry.find(SplashController)
  const auth = registry.find(AuthController)
  const prefetch = options.prefetch ?? RouteHelper.prefetch
  // Usually started already, after the first paint; asking again costs nothing.
  prefetchNextScreens(auth.isLoggedIn(), prefetch)

  const typing = typingWatch(options.typingTarget ?? (typeof document === 'undefined' ? undefined : document))
  const checker = new VersionChecker(
    VERSION_PLATFORM,
    options.baseUrl ?? apiBaseUrl(),
    options.deviceInfo ?? platform().deviceInfo,
    takingEarlyReply(options.fetchFn ?? plainGet()),
    options.timeLimitMs,
  )
  let status: Awaited<ReturnType<VersionChecker['check']>>
  try {
    status = await checker.check()
  } finally {
    typing.stop()
  }

  if (!checker.answered) checkAgainWhenReachable(checker, prefetch)
  if (auth.isLoggedIn()) void auth.updateToken()
  if (status !== 'outdated') return
  if (!isOnStartupScreens(typing.typed)) {
    debugLog(`Start-up routing: the agent has moved on (${appNavigator.currentRoute ?? 'a screen without a name'}), no update screen`)
    return
  }
  void prefetch(UPDATE_ROUTE)
  appNavigator.push(UPDATE_ROUTE)
}

/**
 * A start without a network (the agent works on what the phone keeps) has not learnt whether this
 * build is still accepted: the check runs again the first time the back office answers, and the
 * update screen comes over whatever the agent is on when it says this build is outdated.
 */
function checkAgainWhenReachable(checker: VersionChecker, prefetch: Prefetch): void {
  if (!registry.isRegistered(OfflineStatus)) return
  const status = registry.find(OfflineStatus)
  status.requestUnanswered()
  const stop = status.onReachableAgain(() => {
    stop()
    void checker.check().then((again) => {
      if (again !== 'outdated' || appNavigator.top?.path === UPDATE_ROUTE) return
      void prefetch(UPDATE_ROUTE)
      appNavigator.push(UPDATE_ROUTE)
    })
  })
}
