// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { screen } from '../core/navigation'
import IntroScreen from '../screens/intro/IntroScreen.vue'
import NavigatorScreen from '../screens/navigator_screens/NavigatorScreen.vue'
import SignMeScreen from '../screens/sign_in/SignMeScreen.vue'
import SplashScreen from '../screens/splash/SplashScreen.vue'
import UpdateScreen from '../screens/update/UpdateScreen.vue'
import ClientScreen from '../screens/shop/ClientScreen.vue'
import ShopContactScreen from '../screens/shop/ShopContactScreen.vue'
import HistoryScreen from '../screens/participation/HistoryScreen.vue'
import { RouteHelper, SCREENS } from './route_helper'

const Given = defineComponent({ render: () => null })

describe('RouteHelper', () => {
  it('bundles only the splash: every other screen loads when its route first opens, or when prefetched', async () => {
    expect(RouteHelper.resolve('/splash', undefined)?.component).toBe(SplashScreen)
    const others = Object.entries(SCREENS).filter(([key]) => key !== 'splash')
    expect(others.map(([, s]) => s.loaded)).toEqual(others.map(() => false))
    // before its code has arrived a route shows a stand-in that draws the screen once loaded
    expect(RouteHelper.resolve('/history', undefined)?.component).not.toBe(HistoryScreen)

    RouteHelper.prefetch('/history?from=menu', '/invite-member')
    await vi.waitFor(() => expect(SCREENS.history.loaded).toBe(true))
    expect(RouteHelper.resolve('/history', undefined)?.component).toBe(HistoryScreen)
    expect(SCREENS.signIn.loaded).toBe(false)
  })

  it('holds the eleven names in their order, then the history and the outbox, built once', () => {
    expect(RouteHelper.routes.map((r) => r.name)).toEqual([
      '/',
      '/updateapp',
      '/splash',
      '/navigation',
      '/sign-in',
      '/intro',
      '/clientlist',
      '/createshop',
      '/participation-details',
      '/clientdetails',
      '/addsale',
      '/history',
      '/outbox',
    ])
    expect(RouteHelper.routes).toBe(RouteHelper.routes)
  })

  it.each([
    ['/', NavigatorScreen, {}],
    ['/navigation', NavigatorScreen, {}],
    ['/updateapp', UpdateScreen, {}],
    ['/splash', SplashScreen, {}],
    ['/sign-in', SignMeScreen, {}],
    ['/intro', IntroScreen, { color: '#053149' }],
    ['/clientlist', ClientScreen, {}],
    ['/createshop', ShopContactScreen, {}],
    ['/history', HistoryScreen, {}],
  ])('shows its own screen for %s', async (name, component, props) => {
    await RouteHelper.routes.find((r) => r.name === name)?.page?.screen.load()
    const page = RouteHelper.resolve(name, undefined)
    expect(page?.component).toBe(component)
    expect(page?.props ?? {}).toEqual(props)
  })

  it.each(['/participation-details', '/clientdetails', '/addsale'])('%s shows exactly the screen it is given, and nothing without one', (name) => {
    expect(RouteHelper.resolve(name, screen(Given, { shopId: 7 }))).toEqual({ component: Given, props: { shopId: 7 } })
    expect(RouteHelper.resolve(name, undefined)).toBeNull()
    expect(RouteHelper.resolve(name, { id: 7 })).toBeNull()
  })

  it.each(['/invite-member', '/clientdetails?id=/clientdetails'])('knows no screen for %s (the navigator strips queries first)', (name) => {
    expect(RouteHelper.resolve(name, screen(Given))).toBeNull()
  })

  it.each([
    [42, '/participation-details?id=42'],
    [0, '/participation-details?id=0'],
    [1234567, '/participation-details?id=1234567'],
  ])('builds the detail route of activity %i', (id, name) => {
    expect(RouteHelper.getParticipationDetailsRoute(id)).toBe(name)
  })
})
