import { appNavigator } from './navigation'

export const UPDATE_ROUTE = '/updateapp'

/**
 * The splash's own routing: the splash entry `from` is replaced by `name`; when the update screen
 * is on top of it, the entry beneath is replaced instead, so the update screen stays where the
 * agent sees it. Once anything else is on top (the agent has moved on, a sign-out has sent them
 * to the sign-in screen), nothing is replaced: false.
 */
export function replaceBeneathUpdateScreen(name: string, from: number): boolean {
  const stack = appNavigator.stack.value
  const top = stack[stack.length - 1]
  if (top?.id === from) return appNavigator.replace(name)
  if (top?.path === UPDATE_ROUTE && stack.length > 1 && stack[stack.length - 2].id === from) {
    appNavigator.pop()
    appNavigator.replace(name)
    appNavigator.push(UPDATE_ROUTE)
    return true
  }
  return false
}
