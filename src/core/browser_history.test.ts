import { describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { installBrowserHistory, routeInAddress, type HistoryRoutes } from './browser_history'
import { Navigator } from './navigation'

const Page = defineComponent({ name: 'Page', template: '<div />' })

/** A browser's session history: entries, an address, and a `go` that lands later, as browsers do. */
class FakeBrowser {
  entries: Array<{ state: unknown; url: string }>
  index = 0
  left = false
  private listeners: Array<(event: PopStateEvent) => void> = []
  constructor(url = '/') {
    this.entries = [{ state: null, url }]
  }
  get url(): string {
    return this.entries[this.index].url
  }
  get window(): Window {
    return FakeBrowser.windowOf(this)
  }
  private static windowOf(browser: FakeBrowser): Window {
    const split = (): { pathname: string; search: string; hash: string } => {
      const u = new URL(browser.url, 'http://app.test')
      return { pathname: u.pathname, search: u.search, hash: u.hash }
    }
    return {
      get location() {
        return { ...split(), href: browser.url }
      },
      history: {
        pushState: (state: unknown, _t: string, url: string) => {
          browser.entries.splice(browser.index + 1)
          browser.entries.push({ state, url })
          browser.index += 1
        },
        replaceState: (state: unknown, _t: string, url: string) => {
          browser.entries[browser.index] = { state, url }
        },
        go: (steps: number) => void setTimeout(() => browser.go(steps), 0),
      },
      addEventListener: (_type: string, listener: (event: PopStateEvent) => void) => browser.listeners.push(listener),
      removeEventListener: () => undefined,
    } as unknown as Window
  }
  /** The browser's back button. */
  back(): void {
    this.go(-1)
  }
  go(steps: number): void {
    const next = this.index + steps
    if (next < 0) {
      this.left = true
      return
    }
    this.index = Math.min(next, this.entries.length - 1)
    for (const listener of this.listeners) listener({ state: this.entries[this.index].state } as PopStateEvent)
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 5))

function setUp(url = '/', startOn = '/splash') {
  const navigator = new Navigator()
  navigator.setResolver(() => ({ component: Page }))
  navigator.initialise(startOn)
  const restored: string[] = []
  const routes: HistoryRoutes = {
    home: '/',
    start: ['/splash', '/intro', '/updateapp'],
    restorable: (name) => name === '/' || name === '/clientlist' || name.startsWith('/participation-details?id='),
    restore: (name) => {
      restored.push(name)
      return navigator.push(name)
    },
  }
  const browser = new FakeBrowser(url)
  installBrowserHistory(navigator, browser.window, routes)
  const names = () => navigator.stack.value.map((e) => e.name)
  return { navigator, browser, restored, names }
}

describe('the route stack in a browser history', () => {
  it('adds an entry per screen and dialog; the back button closes the top one, and at the root leaves the app', async () => {
    const { navigator, browser, names } = setUp()
    navigator.replace('/')
    navigator.push('/participation-details?id=7')
    void navigator.openDialog(Page)
    expect(browser.entries.map((e) => e.url)).toEqual(['/#/', '/#/participation-details?id=7', '/#/participation-details?id=7'])

    browser.back()
    expect(names()).toEqual(['/', '/participation-details?id=7'])
    browser.back()
    expect(names()).toEqual(['/'])
    expect(browser.url).toBe('/#/')
    browser.back()
    expect(browser.left).toBe(true)
    expect(names()).toEqual(['/'])
  })

  it('walks the history back when the app closes screens itself, and catches up what opened meanwhile', async () => {
    const { navigator, browser, names } = setUp()
    navigator.replace('/')
    navigator.push('/participation-details?id=7')
    navigator.push('/addsale')
    // The back arrow, then a sign-out and a sign-in before the browser has moved.
    navigator.pop()
    navigator.clearAllAndPush('/sign-in')
    navigator.clearAllAndPush('/')
    navigator.push('/clientlist')
    await settle()
    expect(names()).toEqual(['/', '/clientlist'])
    expect(browser.index).toBe(1)
    expect(browser.entries.slice(0, 2).map((e) => e.url)).toEqual(['/#/', '/#/clientlist'])

    browser.back()
    expect(names()).toEqual(['/'])
  })

  it('names no restorable screen for one built around a record: the address stays on the screen under it', () => {
    const { navigator, browser } = setUp()
    navigator.replace('/')
    navigator.push('/participation-details?id=7')
    navigator.push('/addsale')
    expect(browser.url).toBe('/#/participation-details?id=7')
  })

  it('after a reload opens the screen the address names once the start-up reaches the home screen', async () => {
    const { navigator, restored, names, browser } = setUp('/#/participation-details?id=42')
    expect(restored).toEqual([])
    navigator.replace('/')
    expect(restored).toEqual(['/participation-details?id=42'])
    expect(names()).toEqual(['/', '/participation-details?id=42'])
    browser.back()
    expect(names()).toEqual(['/'])
  })

  it('installed only once the start has reached home, opens the screen the address names at once', () => {
    const { restored, names } = setUp('/#/participation-details?id=42', '/')
    expect(restored).toEqual(['/participation-details?id=42'])
    expect(names()).toEqual(['/', '/participation-details?id=42'])
  })

  it.each<[string, (navigator: Navigator) => void]>([
    ['the agent opened another activity from home first', (n) => (n.clearAllAndPush('/'), n.push('/participation-details?id=7'))],
    ['the agent opened a dialog over home first', (n) => (n.clearAllAndPush('/'), void n.openDialog(Page))],
    ['a sign-in from the slides (a page without a name)', (n) => (n.replace('/intro'), n.pushPage(Page))],
  ])('installed late, after %s: the reloaded screen never opens, and Back lands on home and stays', async (_case, before) => {
    const navigator = new Navigator()
    navigator.setResolver(() => ({ component: Page }))
    navigator.initialise('/splash')
    before(navigator)
    const restored: string[] = []
    const routes: HistoryRoutes = {
      home: '/',
      start: ['/splash', '/intro', '/updateapp'],
      restorable: (name) => name.startsWith('/participation-details?id='),
      restore: (name) => (restored.push(name), navigator.push(name)),
    }
    installBrowserHistory(navigator, new FakeBrowser('/#/participation-details?id=42').window, routes)
    navigator.pop()
    navigator.clearAllAndPush('/')
    await settle()
    expect(restored).toEqual([])
    expect(navigator.stack.value.map((e) => e.name)).toEqual(['/'])
  })

  it('waits through the start\'s own screens, the update screen included, then opens over home', () => {
    const { navigator, restored, names } = setUp('/#/participation-details?id=42')
    navigator.push('/updateapp')
    navigator.pop()
    navigator.replace('/')
    expect(restored).toEqual(['/participation-details?id=42'])
    expect(names()).toEqual(['/', '/participation-details?id=42'])
  })

  it.each([
    ['a sign-in on the way (another agent may sign in)', ['/sign-in', '/'], []],
    ['an address naming no restorable screen', ['/'], []],
  ])('restores nothing after %s', (_case, routes, expected) => {
    const url = _case.startsWith('an address') ? '/#/addsale' : '/#/clientlist'
    const { navigator, restored } = setUp(url)
    for (const route of routes) navigator.clearAllAndPush(route)
    expect(restored).toEqual(expected)
  })

  it.each([
    ['#/participation-details?id=42', '/participation-details?id=42'],
    ['#/clientlist', '/clientlist'],
    ['', null],
    ['#top', null],
    ['#/%E0%A4%A', null],
  ])('reads the route of the address %s', (hash, name) => {
    expect(routeInAddress(hash)).toBe(name)
  })
})
