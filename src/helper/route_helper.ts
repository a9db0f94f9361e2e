import type { RouteResolver, ScreenArgument } from '../core/navigation'
import { parseRouteName } from '../core/navigation'
import SplashScreen from '../screens/splash/SplashScreen.vue'
import { lazyScreen, type LazyScreen } from './lazy_screen'

/**
 * The one route table. Entries with an argument show exactly the screen object their caller
 * built (`screen(Component, props)`); the others name their screen here. Only the splash, the
 * first screen of every start, is bundled with the app; every other screen's code is loaded
 * when its route first opens, or earlier through `prefetch`.
 */

export interface RouteDefinition {
  readonly name: string
  /** The screen and its props; null for the routes that show the screen given as argument. */
  readonly page: { screen: LazyScreen; props?: Record<string, unknown> } | null
}

const bundled = (component: typeof SplashScreen): LazyScreen => ({
  component,
  loaded: true,
  load: () => Promise.resolve(component),
  prefetch: () => undefined,
})

const home = lazyScreen(() => import('../screens/navigator_screens/NavigatorScreen.vue'))

/** The screens behind the names, each loaded on its own. */
export const SCREENS = {
  home,
  update: lazyScreen(() => import('../screens/update/UpdateScreen.vue')),
  splash: bundled(SplashScreen),
  signIn: lazyScreen(() => import('../screens/sign_in/SignMeScreen.vue')),
  intro: lazyScreen(() => import('../screens/intro/IntroScreen.vue')),
  clients: lazyScreen(() => import('../screens/shop/ClientScreen.vue')),
  createShop: lazyScreen(() => import('../screens/shop/ShopContactScreen.vue')),
  history: lazyScreen(() => import('../screens/participation/HistoryScreen.vue')),
} as const

let table: readonly RouteDefinition[] | null = null

interface RouteHelperApi {
  readonly routes: readonly RouteDefinition[]
  getParticipationDetailsRoute(id: number): string
  resolve: RouteResolver
  /** Starts loading the screens of these names (queries ignored); settles once all have arrived or failed. */
  prefetch(...names: string[]): Promise<void>
}

export const RouteHelper: RouteHelperApi = {
  get routes(): readonly RouteDefinition[] {
    table ??= [
      { name: '/', page: { screen: SCREENS.home } },
      { name: '/updateapp', page: { screen: SCREENS.update } },
      { name: '/splash', page: { screen: SCREENS.splash } },
      { name: '/navigation', page: { screen: SCREENS.home } },
      { name: '/sign-in', page: { screen: SCREENS.signIn } },
      { name: '/intro', page: { screen: SCREENS.intro, props: { color: '#053149' } } },
      { name: '/clientlist', page: { screen: SCREENS.clients } },
      { name: '/createshop', page: { screen: SCREENS.createShop } },
      { name: '/participation-details', page: null },
      { name: '/clientdetails', page: null },
      { name: '/addsale', page: null },
      // The activity menus' "Historique": the finished activities.
      { name: '/history', page: { screen: SCREENS.history } },
    ]
    return table
  },

  getParticipationDetailsRoute(id: number): string {
    return `/participation-details?id=${id}`
  },

  /** What the navigator shows for a name (without its query) and its argument. */
  resolve: (path: string, argument: unknown) => {
    const route = RouteHelper.routes.find((r: RouteDefinition) => r.name === path)
    if (!route) return null
    if (route.page) return { component: route.page.screen.component, props: { ...(route.page.props ?? {}) } }
    if (!isScreenArgument(argument)) return null
    return { component: argument.component, props: { ...(argument.props ?? {}) } }
  },

  async prefetch(...names: string[]): Promise<void> {
    const loads = names.map((name) => {
      const { path } = parseRouteName(name)
      const screen = RouteHelper.routes.find((r) => r.name === path)?.page?.screen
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

function isScreenArgument(value: unknown): value is ScreenArgument {
  return typeof value === 'object' && value !== null && 'component' in value
}
