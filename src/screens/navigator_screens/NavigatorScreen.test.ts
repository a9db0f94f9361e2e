// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, markRaw, onMounted } from 'vue'
import { appNavigator } from '../../core/navigation'
import NavigatorScreen from './NavigatorScreen.vue'

/* eslint-disable vue/one-component-per-file -- stand-in pages for the test */

// Pages that count how often they are created, in place of the real ones.
const created: string[] = []
function page(name: string) {
  return markRaw(
    defineComponent({
      name,
      setup() {
        onMounted(() => created.push(name))
        return () => null
      },
    }),
  )
}

vi.mock('./home_pages', async () => {
  const { NavigatorScreenWidgets } = await import('../../widgets/screen_widgets/navigator_screen_widgets')
  const dashboard = { component: page('dashboard') }
  const entries = [
    { button: NavigatorScreenWidgets.bottomNavigatorButton('assets/icons/dashboard.svg', 'Dashboard'), page: dashboard },
    { button: NavigatorScreenWidgets.bottomNavigatorButton('assets/icons/folder_tick.svg', 'Tasks'), page: { component: page('tasks') } },
    { button: NavigatorScreenWidgets.addButton('Ajouter'), page: null },
    { button: NavigatorScreenWidgets.bottomNavigatorButton('assets/icons/board.svg', 'Clients'), page: { component: page('clients') } },
    { button: NavigatorScreenWidgets.bottomNavigatorButton('assets/icons/message.svg', 'Messages'), page: { component: page('settings') } },
  ]
  return { ADD_ENTRY_INDEX: 2, HOME_ENTRIES: entries, homePageOf: (i: number) => entries[i]?.page ?? dashboard }
})

const Stub = defineComponent({ name: 'RouteStub', render: () => null })

function home(props: Record<string, unknown> = {}) {
  const wrapper = mount(NavigatorScreen, { props })
  const tap = (name: string) => wrapper.get(`button[aria-label="${name}"]`).trigger('click')
  const selected = () => wrapper.get('button[aria-current="page"]').attributes('aria-label')
  return { wrapper, tap, selected }
}

beforeEach(() => {
  created.length = 0
  appNavigator.setResolver(() => ({ component: Stub }))
  appNavigator.initialise('/')
})
afterEach(() => appNavigator.reset())

describe('NavigatorScreen', () => {
  it('opens on the dashboard and recreates a page each time it is chosen again', async () => {
    const view = home()
    expect(view.selected()).toBe('Dashboard')
    await view.tap('Messages')
    await view.tap('Messages')
    await view.tap('Dashboard')
    await view.tap('Tasks')
    await view.tap('Clients')
    expect(created).toEqual(['dashboard', 'settings', 'dashboard', 'tasks', 'clients'])
    expect(view.selected()).toBe('Clients')
  })

  it('keeps its page and entry when the centre entry is tapped on the route "/"', async () => {
    const view = home()
    await view.tap('Tasks')
    await view.tap('Ajouter')
    expect(view.selected()).toBe('Tasks')
    expect(created).toEqual(['dashboard', 'tasks'])
    expect(appNavigator.stack.value.map((e) => e.name)).toEqual(['/'])
  })

  it('opens a new home screen from the centre entry when reached under another name', async () => {
    appNavigator.initialise('/navigation')
    const view = home()
    await view.tap('Ajouter')
    expect(appNavigator.stack.value.map((e) => e.name)).toEqual(['/navigation', '/'])
  })

  it.each([
    [3, 'Clients', 'clients'],
    [4, 'Messages', 'settings'],
    [9, null, 'dashboard'],
    ['3', 'Dashboard', 'dashboard'],
    [1.5, 'Dashboard', 'dashboard'],
  ])('opened with the index %j marks %s and shows the page %s', (pageIndex, entry, page) => {
    const view = home({ pageIndex })
    expect(created).toEqual([page])
    // Only an integer is taken; one outside the bar marks no entry, yet shows the dashboard.
    const marked = view.wrapper.findAll('button[aria-current="page"]').map((b) => b.attributes('aria-label'))
    expect(marked).toEqual(entry === null ? [] : [entry])
  })
})
