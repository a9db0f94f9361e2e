// @vitest-environment happy-dom
import { afterAll, describe, expect, it, vi } from 'vitest'
import { appNavigator } from './core/navigation'

/** Every step of the start, in the order it began and ended; each slow step ends a little later. */
const start = vi.hoisted(() => {
  const steps: string[] = []
  const slow = (name: string) => async () => {
    steps.push(`${name} begins`)
    await new Promise((resolve) => setTimeout(resolve, 5))
    steps.push(`${name} ends`)
  }
  const app = { config: {} as { errorHandler?: (error: unknown, instance: unknown, info: string) => void }, mount: (selector: string) => steps.push(`mount ${selector}`) }
  const recorded: Array<{ error: unknown; context: string }> = []
  const platform = {
    downloads: { initialise: slow('downloads') },
    push: { initialiseApp: slow('messaging app') },
    notifier: {},
    files: {},
    crashReporter: { recordFatal: (error: unknown, context: string) => void recorded.push({ error, context }) },
    objectStore: { init: slow('object store'), registerAdapter: (adapter: { typeId: number }) => void steps.push(`adapter ${adapter.typeId}`) },
  }
  // A signed-out phone's store.
  const store = { containsKey: () => false }
  return { steps, slow, app, recorded, platform, store, hardwareBack: null as null | (() => void), registryStore: null as unknown, failStore: false, afterStart: [] as Array<() => void> }
})

vi.mock('./platform', () => ({ platform: () => start.platform }))
vi.mock('./app_start/get_di', () => ({
  init: async (options: { store: unknown }) => {
    start.registryStore = options.store
    await start.slow('registry')()
  },
}))
vi.mock('./platform/settings_store', () => ({
  openSettingsStore: async () => {
    await start.slow('settings store')()
    if (start.failStore) throw new Error('preferences unavailable')
    return start.store
  },
}))
vi.mock('./controller/notifications', () => ({
  initFirebaseMessaging: () => {
    start.steps.push('push set-up starts')
    return new Promise(() => undefined) // never awaited by the start
  },
}))
vi.mock('./app_start/startup_routing', () => ({
  sendVersionRequestEarly: () => void start.steps.push('version request sent'),
  afterStartScreens: (task: () => void) => void start.afterStart.push(task),
}))
vi.mock('./platform/app_shell', () => ({
  exitApp: () => undefined,
  onHardwareBack: (handler: () => void) => (start.hardwareBack = handler),
}))
vi.mock('./styles', () => ({}))
vi.mock('./app_start/route_helper', () => ({ RouteHelper: { resolve: () => ({ component: {} }) } }))
vi.mock('./QuendaApp.vue', () => ({ default: {} }))
vi.mock('vue', async (importOriginal) => ({
  ...(await importOriginal<typeof import('vue')>()),
  createApp: () => {
    start.steps.push('root view created')
    return start.app
  },
}))

afterAll(() => appNavigator.reset())

describe('start-up', () => {
  it('brings up side by side what does not depend on another step, mounts the root view on "/splash", and sets up push once the screen after it is drawn', async () => {
    await import('./main')
    await vi.waitFor(() => expect(start.steps).toContain('mount #app'), { timeout: 5000 })
    // Nothing of the push set-up before the screen after the splash is drawn.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(start.steps).not.toContain('push set-up starts')
    for (const task of start.afterStart.splice(0)) task()
    // The adapters' module is imported on the way, which takes a while on a busy machine.
    await vi.waitFor(() => expect(start.steps).toContain('push set-up starts'), { timeout: 5000 })
    await vi.waitFor(() => expect(start.steps).toContain('adapter 2'), { timeout: 5000 })
    const at = (step: string) => start.steps.indexOf(step)
    // the settings store opens while the download service, the messaging app and the object store come up
    const together = ['settings store', 'downloads', 'messaging app', 'object store']
    for (const step of together) for (const other of together) expect(at(`${step} begins`)).toBeLessThan(at(`${other} ends`))
    // the adapters follow the object store's set-up, in their fixed order
    expect(start.steps.filter((s) => s.startsWith('adapter'))).toEqual([0, 1, 3, 4, 9, 8, 2].map((id) => `adapter ${id}`))
    expect(at('adapter 0')).toBeGreaterThan(at('object store ends'))
    // the registry is built over the store just opened, after everything above
    for (const step of together) expect(at('registry begins')).toBeGreaterThan(at(`${step} ends`))
    expect(start.registryStore).toBe(start.store)
    // the version check's request left before anything else
    expect(at('version request sent')).toBe(0)
    // the adapters' module arrives when it arrives: the first screen does not wait for it
    expect(start.steps.slice(at('registry ends')).filter((s) => !s.startsWith('adapter'))).toEqual(['registry ends', 'root view created', 'mount #app', 'push set-up starts'])
    expect(appNavigator.stack.value.map((e) => e.name)).toEqual(['/splash'])
  })

  it('reports fatal errors of the views and of the page, and wires the hardware back button to the navigator', async () => {
    await import('./main')
    start.app.config.errorHandler?.(new Error('render failed'), null, 'render function')
    window.dispatchEvent(new ErrorEvent('error', { error: new Error('boom'), message: 'boom' }))
    expect(start.recorded.map((r) => r.context)).toEqual(['render function', 'window'])

    const back = vi.spyOn(appNavigator, 'hardwareBack').mockImplementation(() => undefined)
    start.hardwareBack?.()
    expect(back).toHaveBeenCalledOnce()
  })

  it('shows the French failure page instead of a blank one when a step fails, and "Réessayer" reloads', async () => {
    document.body.innerHTML = '<div id="app"></div>'
    start.failStore = true
    vi.resetModules()
    const reload = vi.fn()
    vi.stubGlobal('location', { ...window.location, reload })
    try {
      const { started } = await import('./main')
      await expect(started).resolves.toBeNull()
      const page = document.querySelector('#app [role="alert"]')
      expect(page?.querySelector('h1')?.textContent).toBe('Le démarrage a échoué')
      const retry = [...document.querySelectorAll('#app button')].find((b) => b.textContent === 'Réessayer') as HTMLButtonElement
      retry.click()
      expect(reload).toHaveBeenCalledOnce()
    } finally {
      start.failStore = false
      vi.unstubAllGlobals()
    }
  })
})
