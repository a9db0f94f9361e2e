import { appNavigator, parseRouteName, screen } from '../core/navigation'
import type { HistoryRoutes } from '../core/browser_history'
import { debugLog } from '../core/log'
import { UPDATE_ROUTE } from '../core/update_route'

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

/** Opens the activity detail over home, unless the agent has already gone elsewhere meanwhile. */
async function reopenActivity(name: string, id: number): Promise<void> {
  try {
    const [{ ActivityModel }, { TASK_DETAILS_SCREEN }] = await Promise.all([
      import('../data/model/response/activity_model'),
      import('../screens/participation/task_details_screen'),
    ])
    if (appNavigator.top?.kind !== 'page' || appNavigator.top.name !== HISTORY_ROUTES.home) return
    const activity = new ActivityModel({ ...ActivityModel.placeholder(), id })
    appNavigator.push(name, screen(TASK_DETAILS_SCREEN.component, { activity }))
  } catch (error) {
    debugLog(`Activity not reopened after the reload: ${String(error)}`)
  }
}

export const HISTORY_ROUTES: HistoryRoutes = {
  home: '/',
  start: ['/splash', '/intro', UPDATE_ROUTE],
  restorable: (name) => BY_NAME.has(name) || activityIdOf(name) !== null,
  restore: (name) => {
    // The home screen is where a reload ends anyway.
    if (name === '/') return false
    const id = activityIdOf(name)
    if (id === null) return BY_NAME.has(name) && appNavigator.push(name)
    // The records and the screen's loader are not needed before the agent is home: fetched now.
    void reopenActivity(name, id)
    return true
  },
}
