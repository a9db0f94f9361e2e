// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, onMounted, onUnmounted, ref } from 'vue'
import { appNavigator } from './core/navigation'
import { registry } from './core/registry'
import { snackbar } from './core/snackbar'
import { SplashController } from './controller/splash_controller'
import { ThemeController } from './controller/theme_controller'
import { AuthController } from './controller/auth_controller'

const routing = vi.hoisted(() => ({
  startupRouting: vi.fn(async () => undefined),
  prefetchNextScreens: vi.fn(),
  // The screen after the splash is drawn when the test says so.
  afterStartScreens: vi.fn((task: () => void) => void (startScreensDrawn = task)),
}))
let startScreensDrawn: () => void = () => undefined
vi.mock('./app_start/startup_routing', () => routing)

import QuendaApp from './QuendaApp.vue'

/** Counts its mountings and keeps a typed-in value, to show whether a screen kept its state. */
const alive = new Map<string, number>()
const Screen = defineComponent({
  props: { label: { type: String, required: true } },
  setup(props) {
    const typed = ref('')
    onMounted(() => alive.set(props.label, (alive.get(props.label) ?? 0) + 1))
    onUnmounted(() => alive.set(props.label, (alive.get(props.label) ?? 0) - 1))
    return () => h('input', { 'aria-label': props.label, value: typed.value, onInput: (e: Event) => (typed.value = (e.target as HTMLInputElement).value) })
  },
})

let wrapper: VueWrapper | null = null
beforeEach(() => {
  alive.clear()
  routing.startupRouting.mockClear()
  registry.reset()
  registry.put(ThemeController, {} as ThemeController, { permanent: true })
  registry.put(SplashController, {} as SplashController, { permanent: true })
  registry.put(AuthController, { isLoggedIn: () => false } as AuthController, { permanent: true })
  routing.prefetchNextScreens.mockClear()
  appNavigator.reset()
  appNavigator.setResolver((path) => ({ component: Screen, props: { label: path } }))
  appNavigator.initialise('/splash')
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  snackbar.clear()
  registry.reset()
  appNavigator.reset()
})

async function app(): Promise<VueWrapper> {
  wrapper = mount(QuendaApp, { attachTo: document.body })
  await nextTick()
  return wrapper
}

/** The labels of the entries that are mounted, and of those that are drawn. */
function drawn(w: VueWrapper): { mounted: string[]; visible: string[] } {
  const layers = w.findAll('.route-page, .route-dialog')
  return {
    mounted: layers.map((l) => l.find('input').attributes('aria-label') ?? ''),
    visible: layers.filter((l) => l.isVisible()).map((l) => l.find('input').attributes('aria-label') ?? ''),
  }
}

describe('QuendaApp', () => {
  it('keeps every entry mounted, draws only the top page, and dialogs over the page beneath', async () => {
    const w = await app()
    appNavigator.push('/')
    void appNavigator.openDialog(Screen, { label: 'dialog' })
    await nextTick()
    expect(drawn(w)).toEqual({ mounted: ['/splash', '/', 'dialog'], visible: ['/', 'dialog'] })

    appNavigator.push('/sign-in')
    await nextTick()
    expect(drawn(w)).toEqual({ mounted: ['/splash', '/', 'dialog', '/sign-in'], visible: ['/sign-in'] })

    appNavigator.pop()
    await nextTick()
    expect(drawn(w).visible).toEqual(['/', 'dialog'])
    // nothing was mounted twice: the dialog under the page stayed alive
    expect(Object.fromEntries(alive)).toEqual({ '/splash': 1, '/': 1, dialog: 1, '/sign-in': 0 })
  })

  it('a screen under another keeps its state; a closed entry is unmounted', async () => {
    const w = await app()
    await w.find('input[aria-label="/splash"]').setValue('gardé')
    appNavigator.push('/')
    await nextTick()
    appNavigator.pop()
    await nextTick()
    expect((w.find('input[aria-label="/splash"]').element as HTMLInputElement).value).toBe('gardé')
    appNavigator.replace('/intro')
    await nextTick()
    expect(alive.get('/splash')).toBe(0)
    expect(drawn(w).mounted).toEqual(['/intro'])
  })

  it('starts its routing once, after the first frames, not while mounting', async () => {
    // let the frames scheduled by earlier mountings pass first
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
    routing.startupRouting.mockClear()
    await app()
    expect(routing.startupRouting).not.toHaveBeenCalled()
    await vi.waitFor(() => expect(routing.startupRouting).toHaveBeenCalledOnce())
  })

  it('starts loading the next screens as it mounts, before the routing runs', async () => {
    await app()
    expect(routing.prefetchNextScreens).toHaveBeenCalledWith(false)
    expect(routing.startupRouting).not.toHaveBeenCalled()
  })

  it('hosts the snackbar over every route', async () => {
    const w = await app()
    void appNavigator.openDialog(Screen, { label: 'dialog' })
    // shown on the start screens, before the message bar's code has arrived: it shows once the
    // screen after the splash is drawn and that code has come
    snackbar.show('Operation non réussie')
    await nextTick()
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(w.find('[role="alert"]').exists()).toBe(false)
    startScreensDrawn()
    await vi.waitFor(() => expect(w.find('[role="alert"]').exists()).toBe(true))
    expect(w.find('[role="alert"]').text()).toBe('Operation non réussie')
  })
})
