/* eslint-disable vue/one-component-per-file -- two stand-in screens, told apart by the navigator */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { Navigator, parseRouteName, screen } from './navigation'
import { registry } from './registry'
import { snackbar } from './snackbar'

const Page = defineComponent({ name: 'Page', template: '<div />' })
const Given = defineComponent({ name: 'Given', template: '<div />' })
const known = new Set(['/', '/splash', '/sign-in', '/intro'])

function makeNavigator(): Navigator {
  const nav = new Navigator()
  nav.setResolver((path, argument) => {
    if (path === '/clientdetails') {
      return argument && typeof argument === 'object' && 'component' in argument
        ? { component: (argument as { component: typeof Given }).component, props: (argument as { props?: Record<string, unknown> }).props }
        : null
    }
    return known.has(path) ? { component: Page, props: { path } } : null
  })
  nav.initialise('/splash')
  return nav
}

const names = (nav: Navigator) => nav.stack.value.map((e) => e.name)

describe('Navigator', () => {
  let nav: Navigator
  beforeEach(() => {
    vi.useFakeTimers()
    snackbar.clear()
    nav = makeNavigator()
  })
  afterEach(() => {
    snackbar.clear()
    vi.useRealTimers()
  })

  it.each([
    ['push', (n: Navigator) => n.push('/splash'), ['/splash']],
    ['replace', (n: Navigator) => n.replace('/splash'), ['/splash']],
    ['push of another name', (n: Navigator) => n.push('/'), ['/splash', '/']],
    ['replace of another name', (n: Navigator) => n.replace('/sign-in'), ['/sign-in']],
    ['clear-all-and-push of the current name', (n: Navigator) => n.clearAllAndPush('/splash'), ['/splash']],
  ])('%s', (_label, act, expected) => {
    const before = nav.top
    act(nav)
    expect(names(nav)).toEqual(expected)
    if (_label === 'clear-all-and-push of the current name') expect(nav.top).not.toBe(before)
  })

  it('a clear-all-and-push always shows a fresh screen, even of the current name', () => {
    nav.push('/')
    const home = nav.top
    nav.push('/sign-in')
    nav.clearAllAndPush('/')
    expect(names(nav)).toEqual(['/'])
    expect(nav.top?.id).not.toBe(home?.id)
  })

  it('ignores names outside the table without breaking the stack', () => {
    expect(nav.push('/invite-member')).toBe(false)
    expect(nav.push('/history')).toBe(false)
    expect(names(nav)).toEqual(['/splash'])
  })

  it('matches the table on the part before "?" and offers the query', () => {
    nav.push('/clientdetails?id=/clientdetails', screen(Given, { shopId: 3 }))
    expect(nav.top?.component).toBe(Given)
    expect(nav.top?.props).toEqual({ shopId: 3 })
    expect(nav.top?.query).toEqual({ id: '/clientdetails' })
    expect(parseRouteName('/participation-details?id=42')).toEqual({ path: '/participation-details', query: { id: '42' } })
  })

  it('refuses an argument route without its screen', () => {
    expect(nav.push('/clientdetails')).toBe(false)
  })

  it('go back closes a snackbar first, then the screen', () => {
    nav.push('/')
    snackbar.show('Erreur')
    nav.back()
    expect(names(nav)).toEqual(['/splash', '/'])
    vi.advanceTimersByTime(1000)
    expect(snackbar.isActive).toBe(false)
    nav.back()
    expect(names(nav)).toEqual(['/splash'])
  })

  it('go back with a dialog open and a snackbar showing closes the snackbar, not the dialog', async () => {
    const closed = nav.openDialog(Page)
    snackbar.show('Erreur')
    nav.back()
    expect(nav.top?.kind).toBe('dialog')
    vi.advanceTimersByTime(1000)
    nav.back()
    expect(nav.top?.kind).toBe('page')
    await expect(closed).resolves.toBeUndefined()
  })

  it('a plain pop ignores the snackbar; a dialog resolves with its result', async () => {
    const answer = nav.openDialog<boolean>(Page)
    snackbar.show('Erreur')
    nav.pop(true)
    await expect(answer).resolves.toBe(true)
    expect(snackbar.isActive).toBe(true)
  })

  it('never pops the last screen; the hardware back button leaves the app there', () => {
    const exit = vi.fn()
    nav.setExitHandler(exit)
    nav.pop()
    nav.back()
    expect(names(nav)).toEqual(['/splash'])
    nav.hardwareBack()
    expect(exit).toHaveBeenCalledOnce()
  })

  it('drops registry entries created while a closed route was on top', () => {
    class Tied {}
    nav.push('/')
    registry.lazyPut(Tied, () => new Tied())
    registry.find(Tied)
    nav.pop()
    expect(registry.isRegistered(Tied)).toBe(false)
  })

  it('compares full names, query included, with the page under any open dialog', () => {
    const detail = screen(Given)
    expect(nav.push('/clientdetails?id=1', detail)).toBe(true)
    expect(nav.push('/clientdetails?id=1', detail)).toBe(false)
    void nav.openDialog(Page)
    expect(nav.push('/clientdetails?id=1', detail)).toBe(false)
    expect(nav.currentRoute).toBe('/clientdetails?id=1')
    expect(nav.push('/clientdetails?id=2', detail)).toBe(true)
    expect(names(nav)).toEqual(['/splash', '/clientdetails?id=1', null, '/clientdetails?id=2'])
  })

  it('a page pushed without a name has no name to compare with', () => {
    nav.pushPage(Given)
    expect(nav.currentRoute).toBeNull()
    expect(nav.push('/splash')).toBe(true)
    expect(names(nav)).toEqual(['/splash', null, '/splash'])
  })

  it('the hardware back button closes the top entry even while a snackbar shows', async () => {
    const exit = vi.fn()
    nav.setExitHandler(exit)
    nav.push('/')
    const dialog = nav.openDialog(Page)
    snackbar.show('Erreur')
    nav.hardwareBack()
    await expect(dialog).resolves.toBeUndefined()
    nav.hardwareBack()
    expect(names(nav)).toEqual(['/splash'])
    expect(snackbar.isActive).toBe(true)
    expect(exit).not.toHaveBeenCalled()
  })

  it('a go back while the snackbar is leaving closes nothing else', () => {
    nav.push('/')
    snackbar.show('Erreur')
    vi.advanceTimersByTime(3500)
    expect(snackbar.current.value?.phase).toBe('leaving')
    nav.back()
    expect(names(nav)).toEqual(['/splash', '/'])
  })

  it('never removes the last entry by id', () => {
    const only = nav.top!
    nav.remove(only.id)
    expect(names(nav)).toEqual(['/splash'])
  })
})
