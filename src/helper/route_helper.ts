import type { Component } from 'vue'
import type { RouteResolver, ScreenArgument } from '../core/navigation'
import UpdateScreen from '../screens/update/UpdateScreen.vue'
import SplashScreen from '../screens/splash/SplashScreen.vue'
import IntroScreen from '../screens/intro/IntroScreen.vue'
import NavigatorScreen from '../screens/navigator_screens/NavigatorScreen.vue'
import SignMeScreen from '../screens/sign_in/SignMeScreen.vue'
import ClientScreen from '../screens/shop/ClientScreen.vue'
import ShopContactScreen from '../screens/shop/ShopContactScreen.vue'
import HistoryScreen from '../screens/participation/HistoryScreen.vue'

/**
 * The one route table. Entries with an argument show exactly the screen object their caller
 * built (`screen(Component, props)`); the others name their screen here.
 */

export interface RouteDefinition {
  readonly name: string
  /** The screen and its props; null for the routes that show the screen given as argument. */
  readonly page: { component: Component; props?: Record<string, unknown> } | null
}

let table: readonly RouteDefinition[] | null = null

interface RouteHelperApi {
  readonly routes: readonly RouteDefinition[]
  getParticipationDetailsRoute(id: number): string
  resolve: RouteResolver
}

export const RouteHelper: RouteHelperApi = {
  get routes(): readonly RouteDefinition[] {
    table ??= [
      { name: '/', page: { component: NavigatorScreen } },
      { name: '/updateapp', page: { component: UpdateScreen } },
      { name: '/splash', page: { component: SplashScreen } },
      { name: '/navigation', page: { component: NavigatorScreen } },
      { name: '/sign-in', page: { component: SignMeScreen } },
      { name: '/intro', page: { component: IntroScreen, props: { color: '#053149' } } },
      { name: '/clientlist', page: { component: ClientScreen } },
      { name: '/createshop', page: { component: ShopContactScreen } },
      { name: '/participation-details', page: null },
      { name: '/clientdetails', page: null },
      { name: '/addsale', page: null },
      // The activity menus' "Historique": the finished activities.
      { name: '/history', page: { component: HistoryScreen } },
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
    if (route.page) return route.page
    if (!isScreenArgument(argument)) return null
    return { component: argument.component, props: { ...(argument.props ?? {}) } }
  },
}

function isScreenArgument(value: unknown): value is ScreenArgument {
  return typeof value === 'object' && value !== null && 'component' in value
}
