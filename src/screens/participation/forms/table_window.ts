import { useVirtualizer, type Virtualizer } from '@tanstack/vue-virtual'
import { afterPaint } from './after_paint'
import { computed, effectScope, onBeforeUnmount, onMounted, ref, shallowRef, watch, type ComputedRef, type EffectScope, type Ref } from 'vue'

/**
 * The rows of a long table that are in the page: those in sight of the screen's scrolling
 * content and a few either side, the others stood for by two spacer rows. Rows may wrap (a long
 * shop name), so each drawn row is measured. A short table, or one outside any scrolling
 * content, draws every row: windowing pays only from a few screens of rows on.
 */

/** From this many rows on, a table is windowed. */
export const WINDOWED_FROM_ROWS = 40
/**
 * Rows drawn by a long table until its scrolling content is known: a screenful under the stepper
 * and the step's top on a tall phone (about ten rows of 53 px show below them at 915 px). Each
 * row more lengthens the task that first shows the table.
 */
export const FIRST_ROWS = 14

export interface TableWindow {
  /** The indexes of the rows to draw, in order. */
  readonly rows: ComputedRef<readonly number[]>
  /** Heights of the spacer rows above and below them (0: none). */
  readonly padTop: ComputedRef<number>
  readonly padBottom: ComputedRef<number>
  /** Give each drawn row's element (with `data-index`) for measuring. */
  measure(element: unknown): void
}

/** The element that scrolls the screen's content: Ionic's content keeps it in its shadow root. */
async function scrollerOf(element: HTMLElement): Promise<HTMLElement | null> {
  const content = element.closest('ion-content') as (HTMLElement & { getScrollElement?: () => Promise<HTMLElement> }) | null
  if (content?.getScrollElement) return content.getScrollElement()
  for (let node = element.parentElement; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node)
    if (overflowY === 'auto' || overflowY === 'scroll') return node
  }
  return null
}

export function useTableWindow(body: Readonly<Ref<HTMLElement | null>>, count: Readonly<Ref<number>>, estimatedRowHeight: number): TableWindow {
  const scroller = shallowRef<HTMLElement | null>(null)
  // Where the table's body starts in the scrolling content: the stepper and the step's top sit above it.
  const margin = ref(0)
  const long = computed(() => count.value >= WINDOWED_FROM_ROWS)
  // Until then (the scrolling content of Ionic answers a tick later), a long table draws its
  // first screenful only; a table outside any scrolling content draws every row.
  const searching = ref(true)
  const windowed = computed(() => scroller.value !== null && long.value)

  const measureMargin = (): void => {
    const host = scroller.value
    const element = body.value
    if (!host || !element) return
    const offset = element.getBoundingClientRect().top - host.getBoundingClientRect().top + host.scrollTop
    if (Math.abs(offset - margin.value) >= 1) margin.value = offset
  }

  // The virtualizer is built when a window is first needed, not with the table: building it (and
  // compiling its code) would lengthen the task that first shows the table, which draws no window.
  type Window = ReturnType<typeof useVirtualizer<HTMLElement, Element>>
  const virtualizer = shallowRef<{ readonly window: Window } | null>(null)
  let windowScope: EffectScope | null = null
  const stopWatchingNeed = watch(windowed, (needed) => {
    if (!needed || windowScope !== null) return
    windowScope = effectScope()
    const made = windowScope.run(() =>
      useVirtualizer(
        computed(() => ({
          count: windowed.value ? count.value : 0,
          getScrollElement: () => scroller.value,
          estimateSize: () => estimatedRowHeight,
          overscan: 6,
          scrollMargin: margin.value,
        })),
      ),
    )
    if (made) virtualizer.value = { window: made }
    stopWatchingNeed()
  })

  let mounted = true
  let cancelFirstFrame: (() => void) | null = null
  onMounted(() => {
    const element = body.value
    if (!element) {
      searching.value = false
      return
    }
    // The first screenful is painted before the window is set up: finding the scroller and where
    // the table starts in it makes the browser lay the page out, which would hold that paint back.
    cancelFirstFrame = afterPaint(() => {
      if (mounted) findScroller(element)
    })
  })
  const findScroller = (element: HTMLElement): void => {
    void scrollerOf(element).then((host) => {
      searching.value = false
      if (!mounted || !host) return
      scroller.value = host
      measureMargin()
      // What is above the table can change height (a photo, the fonts): read again on scroll.
      host.addEventListener('scroll', measureMargin, { passive: true })
    }, () => (searching.value = false))
  }
  onBeforeUnmount(() => {
    mounted = false
    cancelFirstFrame?.()
    scroller.value?.removeEventListener('scroll', measureMargin)
    windowScope?.stop()
  })

  // Not a computed: the virtualizer stays the same object when its range moves (its ref is
  // triggered), and a computed of it would not tell the rows.
  const active = (): Virtualizer<HTMLElement, Element> | null => (windowed.value ? (virtualizer.value?.window.value ?? null) : null)
  const items = computed(() => active()?.getVirtualItems() ?? [])
  const drawnWithoutWindow = computed(() => (long.value && searching.value ? Math.min(count.value, FIRST_ROWS) : count.value))
  return {
    rows: computed(() => (active() ? items.value.map((item) => item.index) : Array.from({ length: drawnWithoutWindow.value }, (_, i) => i))),
    padTop: computed(() => (active() && items.value.length > 0 ? items.value[0].start - margin.value : 0)),
    padBottom: computed(() => {
      const window = active()
      if (!window) return drawnWithoutWindow.value < count.value ? (count.value - drawnWithoutWindow.value) * estimatedRowHeight : 0
      if (items.value.length === 0) return 0
      return Math.max(0, window.getTotalSize() - (items.value[items.value.length - 1].end - margin.value))
    }),
    measure(element: unknown): void {
      // Rows drawn before the window exists are not measured: Vue hands every row to `measure`
      // again when the window comes, and the window measures them then.
      const window = active()
      if (window && element instanceof Element) window.measureElement(element)
    },
  }
}
