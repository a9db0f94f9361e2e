import { ref, type Ref } from 'vue'

/**
 * A row whose content slides towards the end edge under a finger (or a mouse) to uncover an
 * action behind it: plain pointer events on a plain element, so a list of thousands of rows draws
 * no web component per row. The content never travels further than the action's width: a long or
 * fast swipe stops with the action uncovered, never throws the row off the screen.
 */

/** Movement before a gesture counts as a swipe; until then a vertical move is a scroll. */
export const SWIPE_SLOP_PX = 8

/** Where the content sits while dragged: where it started plus the finger's travel, between closed and the action's width. */
export function dragOffset(startOffset: number, travel: number, actionWidth: number): number {
  return Math.min(Math.max(startOffset + travel, 0), Math.max(actionWidth, 0))
}

/** Where the content comes to rest when the finger lifts: open past half the action, closed otherwise. */
export function restingOffset(offset: number, actionWidth: number): number {
  return actionWidth > 0 && offset > actionWidth / 2 ? actionWidth : 0
}

/** Whether a move from the gesture's start makes it a swipe (mostly sideways, past the slop). */
export function isSwipe(dx: number, dy: number): boolean {
  return Math.abs(dx) >= SWIPE_SLOP_PX && Math.abs(dx) > Math.abs(dy)
}

/** Whether a move makes it a scroll, which the row then leaves alone. */
export function isScroll(dx: number, dy: number): boolean {
  return Math.abs(dy) >= SWIPE_SLOP_PX && Math.abs(dy) >= Math.abs(dx)
}

// One row open at a time: opening one closes the other.
let closeOpened: (() => void) | null = null

/** Closes whichever row is open (the list calls it when its rows get other shops). */
export function closeOpenedRow(): void {
  closeOpened?.()
  closeOpened = null
}

export interface SwipeRow {
  /** The content's offset in pixels (0: closed). */
  readonly offset: Ref<number>
  /** True while a finger moves it: no easing then. */
  readonly dragging: Ref<boolean>
  readonly isOpen: () => boolean
  close(): void
  onPointerDown(event: PointerEvent): void
  onPointerMove(event: PointerEvent): void
  onPointerUp(event: PointerEvent): void
  /**
   * On the click that ends a gesture: true when the click must not act (it ended a swipe, or
   * it closed an open row).
   */
  swallowClick(): boolean
}

/** `actionWidth` is read once per gesture, when the finger goes down. */
export function useSwipeRow(actionWidth: () => number): SwipeRow {
  const offset = ref(0)
  const dragging = ref(false)
  let gesture: { x: number; y: number; from: number; width: number; pointer: number } | null = null
  // The click that ends a gesture: after a swipe it does nothing; on an open row it closes it.
  let swiped = false
  let tapCloses = false

  const close = (): void => {
    offset.value = 0
    if (closeOpened === close) closeOpened = null
  }
  const settle = (): void => {
    if (gesture) offset.value = restingOffset(offset.value, gesture.width)
    dragging.value = false
    gesture = null
    if (offset.value > 0) closeOpened = close
    else if (closeOpened === close) closeOpened = null
  }

  return {
    offset,
    dragging,
    isOpen: () => offset.value > 0,
    close,
    onPointerDown(event) {
      if (event.button !== 0) return
      // A tap on an open row closes it rather than opening the shop.
      tapCloses = offset.value > 0
      swiped = false
      gesture = { x: event.clientX, y: event.clientY, from: offset.value, width: actionWidth(), pointer: event.pointerId }
    },
    onPointerMove(event) {
      if (!gesture || event.pointerId !== gesture.pointer) return
      const dx = event.clientX - gesture.x
      const dy = event.clientY - gesture.y
      if (!dragging.value) {
        if (isScroll(dx, dy)) {
          gesture = null
          return
        }
        if (!isSwipe(dx, dy)) return
        dragging.value = true
        swiped = true
        if (closeOpened && closeOpened !== close) closeOpenedRow()
        const target = event.currentTarget as Element | null
        target?.setPointerCapture?.(event.pointerId)
      }
      offset.value = dragOffset(gesture.from, dx, gesture.width)
    },
    onPointerUp(event) {
      if (!gesture || event.pointerId !== gesture.pointer) return
      if (dragging.value) settle()
      else gesture = null
    },
    swallowClick() {
      const closing = tapCloses && !swiped
      const swallowed = swiped || closing
      swiped = false
      tapCloses = false
      if (closing) close()
      return swallowed
    },
  }
}
