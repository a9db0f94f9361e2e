import { markRaw, type Component } from 'vue'
import DashboardScreen from './DashboardScreen.vue'
import { lazyScreen, type LazyScreen } from '../../core/lazy_screen'
import { TASKS_SCREEN } from '../participation/tasks_screen'
import { NavigatorScreenWidgets, type BottomNavigatorButton } from '../../widgets/screen_widgets/navigator_screen_widgets'

/**
 * The entries of the home screen's bottom bar, in order, with the page each one shows. Entry 2 is
 * the centre "add" button and has no page of its own.
 */
export interface HomeEntry {
  readonly button: BottomNavigatorButton
  readonly page: { readonly component: Component; readonly props?: Record<string, unknown> } | null
  /** The entry shows how many entries wait to be sent: the settings, where "À envoyer" is. */
  readonly countsWaiting?: boolean
}

export const ADD_ENTRY_INDEX = 2

// The dashboard opens with the home screen and comes in its chunk; the other pages load when
// their entry is first chosen.
const DASHBOARD_PAGE = { component: markRaw(DashboardScreen) }

/** A page whose component is the screen once its code has arrived (the same page object throughout). */
function lazyPage(screen: LazyScreen): NonNullable<HomeEntry['page']> {
  return {
    get component(): Component {
      return screen.component
    },
  }
}

export const HOME_PAGE_SCREENS = {
  tasks: TASKS_SCREEN,
  clients: lazyScreen(() => import('../shop/ClientScreen.vue')),
  settings: lazyScreen(() => import('./SettingsScreen.vue')),
} as const

export const HOME_ENTRIES: readonly HomeEntry[] = [
  { button: NavigatorScreenWidgets.bottomNavigatorButton('assets/icons/dashboard.svg', 'Dashboard'), page: DASHBOARD_PAGE },
  {
    button: NavigatorScreenWidgets.bottomNavigatorButton('assets/icons/folder_tick.svg', 'Tasks'),
    page: lazyPage(HOME_PAGE_SCREENS.tasks),
  },
  { button: NavigatorScreenWidgets.addButton('Ajouter'), page: null },
  {
    button: NavigatorScreenWidgets.bottomNavigatorButton('assets/icons/board.svg', 'Clients'),
    page: lazyPage(HOME_PAGE_SCREENS.clients),
  },
  { button: NavigatorScreenWidgets.bottomNavigatorButton('assets/icons/message.svg', 'Messages'), page: lazyPage(HOME_PAGE_SCREENS.settings), countsWaiting: true },
]

/** The page of an index (the same object every time); an index without an entry shows the dashboard. */
export function homePageOf(index: number): NonNullable<HomeEntry['page']> {
  return HOME_ENTRIES[index]?.page ?? DASHBOARD_PAGE
}
