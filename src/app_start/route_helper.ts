import type { RouteResolver } from '../core/navigation'
import { lazyScreen } from '../core/lazy_screen'
import { bundledScreen, participationDetailsRoute, routeLookup, type RouteDefinition } from '../core/route_table'
import SplashScreen from '../screens/splash/SplashScreen.vue'
import { OUTBOX_ROUTE } from '../controller/offline_controller'
import { HOME_CONTROLLERS } from '../controller/home_controllers'

/**
 * The one route table. Entries with an argument show exactly the screen object their caller
 * built (`screen(Component, props)`); the others name their screen here. Only the splash, the
 * first screen of every start, is bundled with the app; every other screen's code is loaded
 * when its route first opens, or earlier through `prefetch`.
 */

// Home waits for the code of the controllers it draws with alone.
const home = lazyScreen(() => import('../screens/navigator_screens/NavigatorScreen.vue'), { controllers: HOME_CONTROLLERS })

/** The screens behind the names, each loaded on its own. */
export const SCREENS = {
  home,
  update: lazyScreen(() => import('../screens/update/UpdateScreen.vue'), { controllers: false }),
  splash: bundledScreen(SplashScreen),
  signIn: lazyScreen(() => import('../screens/sign_in/SignMeScreen.vue'), { controllers: false }),
  intro: lazyScreen(() => import('../screens/intro/IntroScreen.vue'), { controllers: false }),
  clients: lazyScreen(() => import('../screens/shop/ClientScreen.vue')),
  createShop: lazyScreen(() => import('../screens/shop/ShopContactScreen.vue')),
  history: lazyScreen(() => import('../screens/participation/HistoryScreen.vue')),
} as const

let table: readonly RouteDefinition[] | null = null
const lookup = routeLookup(() => RouteHelper.routes)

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
      // The settings' "À envoyer" (the settings page brings its screen): what waits to be sent, and what the back office refused.
      { name: OUTBOX_ROUTE, page: null },
    ]
    return table
  },

  getParticipationDetailsRoute: participationDetailsRoute,
  resolve: lookup.resolve,
  prefetch: lookup.prefetch,
}
