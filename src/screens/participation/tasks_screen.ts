import { lazyScreen } from '../../core/lazy_screen'

/** The activities tab: a chunk of its own, which home fetches once its figures are in. */
export const TASKS_SCREEN = lazyScreen(() => import('./TasksScreen.vue'))
