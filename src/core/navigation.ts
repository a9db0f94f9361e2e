import { markRaw, shallowRef, type Component, type ShallowRef } from 'vue'
import { debugLog } from './log'
import { registry } from './registry'
import { snackbar } from './snackbar'

/**
 * The one route stack of the app. Screens, controllers and services all navigate through the
 * `navigator` singleton, so the rules about equal names hold for every caller. Dialogs are entries
 * of the same stack: go back closes them like a page.
 */

/** A screen built by its caller, for the routes that show exactly the object they are given. */
export interface ScreenArgument {
  readonly component: Component
  readonly props?: Readonly<Record<string, unknown>>
}

export function screen(component: Component, props: Record<string, unknown> = {}): ScreenArgument {
  return { component: markRaw(component), props }
}

export interface RouteEntry {
  readonly id: number
  /** The full requested name, query included ("/participation-details?id=42"); null for a page pushed without a name. */
  readonly name: string | null
  /** The name without its query. */
  readonly path: string | null
  readonly query: Readonly<Record<string, string>>
  readonly argument: unknown
  readonly component: Component
  readonly props: Readonly<Record<string, unknown>>
  readonly kind: 'page' | 'dialog'
  /** Dialogs resolve with the value they were closed with. */
  readonly settle?: (value: unknown) => void
}

/** Resolves a route name (without query) and its argument to the component to show. */
export type RouteResolver = (path: string, argument: unknown) => { component: Component; props?: Record<string, unknown> } | null

export function parseRouteName(name: string): { path: string; query: Record<string, string> } {
  const mark = name.indexOf('?')
  if (mark < 0) return { path: name, query: {} }
  const query: Record<string, string> = {}
  for (const [key, value] of new URLSearchParams(name.slice(mark + 1))) query[key] = value
  return { path: name.slice(0, mark), query }
}

export class Navigator {
  readonly stack: ShallowRef<readonly RouteEntry[]> = shallowRef([])
  private resolver: RouteResolver = () => null
  private nextId = 1
  private exitHandler: () => void = () => undefined

  constructor() {
    registry.setCurrentRouteProvider(() => this.top?.id ?? null)
    // A dialog belongs to the page under it: their messages are about the same screen.
    snackbar.setScreenProvider(() => this.topPage?.id ?? null)
  }

  setResolver(resolver: RouteResolver): void {
    this.resolver = resolver
  }

  /** What to do when back is pressed at the root (Android leaves the app). */
  setExitHandler(handler: () => void): void {
    this.exitHandler = handler
  }

  get top(): RouteEntry | undefined {
    const s = this.stack.value
    return s[s.length - 1]
  }

  private get topPage(): RouteEntry | undefined {
    const s = this.stack.value
    for (let i = s.length - 1; i >= 0; i--) if (s[i].kind === 'page') return s[i]
    return undefined
  }

  /** The top page's full name (dialogs have none of their own). */
  get currentRoute(): string | null {
    const pages = this.stack.value.filter((e) => e.kind === 'page')
    return pages[pages.length - 1]?.name ?? null
  }

  get canPop(): boolean {
    return this.stack.value.length > 1
  }

  /** Starts the stack with its first route (the root view's initial route). */
  initialise(name: string): void {
    const entry = this.build(name, undefined)
    if (entry) this.setStack([entry])
  }

  push(name: string, argument?: unknown): boolean {
    if (name === this.currentRoute) return false
    const entry = this.build(name, argument)
    if (!entry) return false
    this.setStack([...this.stack.value, entry])
    return true
  }

  replace(name: string, argument?: unknown): boolean {
    if (name === this.currentRoute) return false
    const entry = this.build(name, argument)
    if (!entry) return false
    const s = this.stack.value
    const removed = s[s.length - 1]
    this.setStack([...s.slice(0, -1), entry])
    if (removed) this.closed([removed])
    return true
  }

  /** Removes every screen and shows the named one, even when it is the current one. */
  clearAllAndPush(name: string, argument?: unknown): boolean {
    const entry = this.build(name, argument)
    if (!entry) return false
    const removed = this.stack.value
    this.setStack([entry])
    this.closed(removed)
    return true
  }

  /** Shows a screen on top without a route name. */
  pushPage(component: Component, props: Record<string, unknown> = {}): void {
    const entry: RouteEntry = { id: this.nextId++, name: null, path: null, query: {}, argument: undefined, component: markRaw(component), props, kind: 'page' }
    this.setStack([...this.stack.value, entry])
  }

  /** Opens a modal dialog as an entry of the stack; resolves with the value it was closed with. */
  openDialog<T = unknown>(component: Component, props: Record<string, unknown> = {}): Promise<T | undefined> {
    return new Promise((resolve) => {
      const entry: RouteEntry = {
        id: this.nextId++,
        name: null,
        path: null,
        query: {},
        argument: undefined,
        component: markRaw(component),
        props,
        kind: 'dialog',
        settle: (value) => resolve(value as T | undefined),
      }
      this.setStack([...this.stack.value, entry])
    })
  }

  /** Go back: a snackbar showing or waiting is dismissed first, and nothing else happens. */
  back(): void {
    if (snackbar.isActive) {
      snackbar.dismiss()
      return
    }
    if (this.canPop) this.pop()
  }

  /** Removes the top entry whatever snackbar is showing; a dialog resolves with `result`. */
  pop(result?: unknown): void {
    const s = this.stack.value
    const removed = s[s.length - 1]
    if (!removed || s.length <= 1) return
    this.setStack(s.slice(0, -1))
    this.closed([removed], result)
  }

  /** Removes one given entry (a dialog closing itself while something else is above it). */
  remove(id: number, result?: unknown): void {
    const s = this.stack.value
    const removed = s.find((e) => e.id === id)
    // Like a pop, never leaves the app without a screen.
    if (!removed || s.length <= 1) return
    this.setStack(s.filter((e) => e.id !== id))
    this.closed([removed], result)
  }

  /** The hardware back button: pops the top entry, leaves the app at the root. */
  hardwareBack(): void {
    if (this.canPop) this.pop()
    else this.exitHandler()
  }

  /** Test helper. */
  reset(): void {
    this.setStack([])
  }

  private build(name: string, argument: unknown): RouteEntry | null {
    const { path, query } = parseRouteName(name)
    const resolved = this.resolver(path, argument)
    if (!resolved) {
      // Names without a screen (menu entries of screens not built) must not break the app.
      debugLog(`Navigator: no screen for route ${name}`)
      return null
    }
    return {
      id: this.nextId++,
      name,
      path,
      query,
      argument,
      component: markRaw(resolved.component),
      props: resolved.props ?? {},
      kind: 'page',
    }
  }

  private setStack(next: readonly RouteEntry[]): void {
    this.stack.value = next
  }

  private closed(entries: readonly RouteEntry[], result?: unknown): void {
    for (const entry of entries) {
      entry.settle?.(result)
      registry.routeClosed(entry.id)
    }
  }
}

export const appNavigator = new Navigator()

/** Go back without a screen (snackbar first, then the top entry). */
export function goBack(): void {
  appNavigator.back()
}
