import { describe, expect, it } from 'vitest'
import { closeOpenedRow, dragOffset, isScroll, isSwipe, restingOffset, useSwipeRow } from './swipe_row'

const ACTION = 100

function pointer(type: string, x: number, y = 0, pointerId = 1): PointerEvent {
  return { type, clientX: x, clientY: y, pointerId, button: 0, currentTarget: null } as unknown as PointerEvent
}

/** Drags a row from x = 10 through each point, then lifts; answers whether the click that follows would act. */
function drag(row: ReturnType<typeof useSwipeRow>, points: Array<[number, number]>): boolean {
  row.onPointerDown(pointer('pointerdown', 10, 0))
  for (const [x, y] of points) row.onPointerMove(pointer('pointermove', x, y))
  row.onPointerUp(pointer('pointerup', points.at(-1)?.[0] ?? 10))
  return !row.swallowClick()
}

describe('swipe row', () => {
  it.each([
    [0, 40, 40],
    [0, -30, 0],
    // however far or fast the finger goes, the card stops with the action uncovered
    [0, 900, ACTION],
    [ACTION, 400, ACTION],
    [ACTION, -60, 40],
  ])('from %i, a travel of %i puts the card at %i', (from, travel, at) => {
    expect(dragOffset(from, travel, ACTION)).toBe(at)
  })

  it.each([
    [49, 0],
    [50, 0],
    [51, ACTION],
    [ACTION, ACTION],
  ])('lifted at %i, the card rests at %i', (offset, rest) => {
    expect(restingOffset(offset, ACTION)).toBe(rest)
  })

  it.each([
    [7, 0, false, false],
    [8, 3, true, false],
    [5, 8, false, true],
    [8, 8, false, true],
  ])('a move of (%i, %i): swipe %s, scroll %s', (dx, dy, swipe, scroll) => {
    expect(isSwipe(dx, dy)).toBe(swipe)
    expect(isScroll(dx, dy)).toBe(scroll)
  })

  it('a long swipe opens the row at the action, and its click does not open the shop; a tap then closes it', () => {
    const row = useSwipeRow(() => ACTION)
    expect(drag(row, [[30, 1], [200, 2], [700, 2]])).toBe(false)
    expect(row.offset.value).toBe(ACTION)
    expect(row.dragging.value).toBe(false)
    // a tap on the open row closes it without opening the shop
    expect(drag(row, [])).toBe(false)
    expect(row.offset.value).toBe(0)
    // the next tap is a tap
    expect(drag(row, [])).toBe(true)
  })

  it('a vertical move is left to the scroll: the row does not move and the gesture is over', () => {
    const row = useSwipeRow(() => ACTION)
    expect(drag(row, [[12, 30], [200, 40]])).toBe(true)
    expect(row.offset.value).toBe(0)
  })

  it('a short swipe falls back closed; opening one row closes the other; the list can close the open one', () => {
    const first = useSwipeRow(() => ACTION)
    const second = useSwipeRow(() => ACTION)
    drag(first, [[40, 0]])
    expect(first.offset.value).toBe(0)
    drag(first, [[150, 0]])
    drag(second, [[30, 0]])
    expect(first.offset.value).toBe(0)
    drag(second, [[150, 0]])
    expect(second.isOpen()).toBe(true)
    closeOpenedRow()
    expect(second.isOpen()).toBe(false)
  })
})
