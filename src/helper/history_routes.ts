import { appNavigator, parseRouteName, screen } from '../core/navigation'
import type { HistoryRoutes } from '../core/browser_history'
import { ActivityModel } from '../data/model/response/activity_model'
import { TASK_DETAILS_SCREEN } from '../screens/participation/task_details_screen'

/**
 * Which screens a browser reload comes back to: the ones that need nothing but their name, and
 * the activity detail, rebuilt from its activity id (the screen reads the activity itself). A
 * screen built around a record the agent was editing (a sale, a shop's edit) is not: the reload
 * shows the screen it was opened from.
 */

const BY_NAME = new Set(['/', '/clientlist', '/createshop', '/history'])
const DETAILS = '/participation-details'

function activityIdOf(name: string): number | null {
  const { path, query } = parseRouteName(name)
  if (path !== DETAILS || !/^\d{1,12}$/.test(query.id ?? '')) return null
  const id = Number(query.id)
  return id > 0 ? id : null
}

export const HISTORY_ROUTES: HistoryRoutes = {
  home: '/',
  signIn: '/sign-in',
  restorable: (name) => BY_NAME.has(name) || activityIdOf(name) !== null,
  restore: (name) => {
    // The home screen is where a reload ends anyway.
    if (name === '/') return false
    const id = activityIdOf(name)
    if (id === null) return BY_NAME.has(name) && appNavigator.push(name)
    const activity = new ActivityModel({ ...ActivityModel.placeholder(), id })
    return appNavigator.push(name, screen(TASK_DETAILS_SCREEN.component, { activity }))
  },
}
