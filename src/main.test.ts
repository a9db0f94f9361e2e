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
  return { steps, slow, app, recorded, platform, hardwareBack: null as null | (() => void) }
})

vi.mock('./platform', () => ({ platform: () => start.platform }))
vi.mock('./helper/get_di', () => ({ init: start.slow('registry') }))
vi.mock('./utils/notifications', () => ({
  initFirebaseMessaging: () => {
    start.steps.push('push set-up starts')
    return new Promise(() => undefined) // never awaited by the start
  },
}))
vi.mock('./platform/app_shell', () => ({
  exitApp: () => undefined,
  onHardwareBack: (handler: () => void) => (start.hardwareBack = handler),
}))
vi.mock('./styles', () => ({}))
vi.mock('./helper/route_helper', () => ({ RouteHelper: { resolve: () => ({ component: {} }) } }))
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
  it('brings the platform up in its fixed order, each step awaited, and shows the root view on "/splash"', async () => {
    await import('./main')
    await vi.waitFor(() => expect(start.steps).toContain('mount #app'))
    expect(start.steps).toEqual([
      'downloads begins',
      'downloads ends',
      'messaging app begins',
      'messaging app ends',
      'push set-up starts',
      'object store begins',
      'object store ends',
      ...[0, 1, 3, 4, 9, 8, 2].map((id) => `adapter ${id}`),
      'registry begins',
      'registry ends',
      'root view created',
      'mount #app',
    ])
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
})
