import { computed, onBeforeUnmount, onMounted, ref, type ComputedRef, type Ref } from 'vue'

/**
 * A windowed list of rows of one fixed height: only the rows in sight (and a few either side) are
 * in the page. The rows are a fixed pool of slots that stay mounted; slot `s` shows the row whose
 * index is `s` modulo the pool size, so scrolling by one row gives one slot a new row and a new
 * search only changes texts, never mounts or unmounts cards.
 */

export interface WindowRange {
  /** First row index in the window. */
  readonly first: number
  /** One past the last row index in the window. */
  readonly end: number
}

/** The rows that must be in the page for a scroll position, `overscan` rows added either side. */
export function windowRange(scrollTop: number, viewportHeight: number, rowHeight: number, count: number, overscan: number): WindowRange {
  if (count <= 0 || rowHeight <= 0) return { first: 0, end: 0 }
  const top = Math.max(0, scrollTop)
  const firstInSight = Math.min(count - 1, Math.floor(top / rowHeight))
  const lastInSight = Math.min(count - 1, Math.max(firstInSight, Math.floor((top + Math.max(0, viewportHeight) - 1) / rowHeight)))
  return { first: Math.max(0, firstInSight - overscan), end: Math.min(count, lastInSight + overscan + 1) }
}

/** How many slots cover any window of a viewport this high. */
export function poolSize(viewportHeight: number, rowHeight: number, overscan: number): number {
  if (rowHeight <= 0) return 0
  return Math.ceil(Math.max(0, viewportHeight) / rowHeight) + 1 + 2 * overscan
}

/** The row a slot shows for a window, or null when that slot is not needed. */
export function rowOfSlot(slot: number, range: WindowRange, pool: number): number | null {
  if (pool <= 0) return null
  const offset = (((slot - range.first) % pool) + pool) % pool
  const index = range.first + offset
  return index < range.end ? index : null
}

export interface FixedWindow {
  readonly slots: ComputedRef<ReadonlyArray<{ readonly slot: number; readonly index: number | null }>>
  readonly totalHeight: ComputedRef<number>
  /** Back to the first row. */
  scrollToTop(): void
}

export function useFixedWindow(scrollElement: Readonly<Ref<HTMLElement | null>>, rowHeight: number, count: Readonly<Ref<number>>, overscan = 3): FixedWindow {
  const scrollTop = ref(0)
  // Until the element is measured, a phone's screen is a fair guess.
  const viewportHeight = ref(800)
  let observer: ResizeObserver | null = null

  const onScroll = (): void => {
    scrollTop.value = scrollElement.value?.scrollTop ?? 0
  }

  onMounted(() => {
    const element = scrollElement.value
    if (!element) return
    element.addEventListener('scroll', onScroll, { passive: true })
    if (typeof ResizeObserver === 'function') {
      observer = new ResizeObserver((entries) => {
        for (const entry of entries) viewportHeight.value = entry.contentRect.height
      })
      observer.observe(element)
    }
  })

  onBeforeUnmount(() => {
    scrollElement.value?.removeEventListener('scroll', onScroll)
    observer?.disconnect()
  })

  const pool = computed(() => poolSize(viewportHeight.value, rowHeight, overscan))
  const range = computed(() => windowRange(scrollTop.value, viewportHeight.value, rowHeight, count.value, overscan))
  const slots = computed(() => Array.from({ length: pool.value }, (_, slot) => ({ slot, index: rowOfSlot(slot, range.value, pool.value) })))

  return {
    slots,
    totalHeight: computed(() => count.value * rowHeight),
    scrollToTop(): void {
      // The recorded offset: reading the element's would force a layout.
      if (scrollTop.value === 0) return
      const element = scrollElement.value
      if (element) element.scrollTop = 0
      scrollTop.value = 0
    },
  }
}
