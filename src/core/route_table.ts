import { parseRouteName, type RouteResolver, type ScreenArgument } from './navigation'
import type { LazyScreen } from './lazy_screen'

/**
 * How a table of named routes is read, whatever screens it names. The table itself lives above
 * the screens (it imports them); everything here only knows it as a list of definitions, so a
 * screen may build route names or load a sibling screen without importing the table.
 */

export interface RouteDefinition {
  readonly name: string
  /** The screen and its props; null for the routes that show the screen given as argument. */
  readonly page: { screen: LazyScreen; props?: Record<string, unknown> } | null
}

/** The detail route of one activity; the query only tells the entries apart (the screen is the argument). */
export function participationDetailsRoute(id: number): string {
  return `/participation-details?id=${id}`
}

/** A screen that ships with the app itself, seen through the same shape as the ones loaded later. */
export function bundledScreen(component: LazyScreen['component']): LazyScreen {
  return {
    component,
    loaded: true,
    load: () => Promise.resolve(component),
    prefetch: () => undefined,
  }
}

export interface RouteLookup {
  /** What the navigator shows for a name (without its query) and its argument. */
  readonly resolve: RouteResolver
  /** Starts loading the screens of these names (queries ignored); settles once all have arrived or failed. */
  prefetch(...names: string[]): Promise<void>
}

/** Reads the table only when asked, so the table may be built on first use. */
export function routeLookup(routes: () => readonly RouteDefinition[]): RouteLookup {
  const find = (path: string): RouteDefinition | undefined => routes().find((r) => r.name === path)
  return {
    resolve: (path: string, argument: unknown) => {
      const route = find(path)
      if (!route) return null
      if (route.page) return { component: route.page.screen.component, props: { ...(route.page.props ?? {}) } }
      if (!isScreenArgument(argument)) return null
      return { component: argument.component, props: { ...(argument.props ?? {}) } }
    },
    async prefetch(...names: string[]): Promise<void> {
      const loads = names.map((name) => {
        const screen = find(parseRouteName(name).path)?.page?.screen
        if (!screen) return Promise.resolve()
        screen.prefetch()
        return screen.load().then(
          () => undefined,
          () => undefined,
        )
      })
      await Promise.all(loads)
    },
  }
}

function isScreenArgument(value: unknown): value is ScreenArgument {
  return typeof value === 'object' && value !== null && 'component' in value
}
