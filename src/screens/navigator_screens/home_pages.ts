import { markRaw, type Component } from 'vue'
import DashboardScreen from './DashboardScreen.vue'
import SettingsScreen from './SettingsScreen.vue'
import TasksScreen from '../participation/TasksScreen.vue'
import ClientScreen from '../shop/ClientScreen.vue'
import { NavigatorScreenWidgets, type BottomNavigatorButton } from '../../widgets/screen_widgets/navigator_screen_widgets'

/**
 * The entries of the home screen's bottom bar, in order, with the page each one shows. Entry 2 is
 * the centre "add" button and has no page of its own.
 */
export interface HomeEntry {
  readonly button: BottomNavigatorButton
  readonly page: { readonly component: Component; readonly props?: Record<string, unknown> } | null
}

export const ADD_ENTRY_INDEX = 2

const DASHBOARD_PAGE = { component: markRaw(DashboardScreen) }

export const HOME_ENTRIES: readonly HomeEntry[] = [
  { button: NavigatorScreenWidgets.bottomNavigatorButton('assets/icons/dashboard.svg', 'Dashboard'), page: DASHBOARD_PAGE },
  {
    button: NavigatorScreenWidgets.bottomNavigatorButton('assets/icons/folder_tick.svg', 'Tasks'),
    page: { component: markRaw(TasksScreen) },
  },
  { button: NavigatorScreenWidgets.addButton('Ajouter'), page: null },
  {
    button: NavigatorScreenWidgets.bottomNavigatorButton('assets/icons/board.svg', 'Clients'),
    page: { component: markRaw(ClientScreen) },
  },
  { button: NavigatorScreenWidgets.bottomNavigatorButton('assets/icons/message.svg', 'Messages'), page: { component: markRaw(SettingsScreen) } },
]

/** The page of an index (the same object every time); an index without an entry shows the dashboard. */
export function homePageOf(index: number): NonNullable<HomeEntry['page']> {
  return HOME_ENTRIES[index]?.page ?? DASHBOARD_PAGE
}
