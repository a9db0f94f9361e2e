import { lazyScreen } from '../../core/lazy_screen'

/**
 * The activity detail screen brings the step forms and the zoom view: a chunk of its own, fetched
 * once the activity cards are on screen so that a tap on one draws the screen at once.
 */
export const TASK_DETAILS_SCREEN = lazyScreen(() => import('./TaskDetailsScreen.vue'))
