import { appNavigator } from './navigation'

export const UPDATE_ROUTE = '/updateapp'

/**
 * The splash's own routing replaces the screen on top; when the update screen is on top, the
 * screen beneath it is replaced instead, so the update screen stays where the agent sees it.
 */
export function replaceBeneathUpdateScreen(name: string): void {
  if (appNavigator.top?.path === UPDATE_ROUTE && appNavigator.stack.value.length > 1) {
    appNavigator.pop()
    appNavigator.replace(name)
    appNavigator.push(UPDATE_ROUTE)
  } else {
    appNavigator.replace(name)
  }
}
