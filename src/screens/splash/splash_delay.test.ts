import { describe, expect, it } from 'vitest'
import { firstPaintAt, routeDelayMs } from './splash_delay'

describe('the splash wait', () => {
  it.each([
    // counted from the first paint, now, first paint, wait
    [true, 2600, 500, 0],
    [true, 1500, 500, 1000],
    [true, 520, 500, 1980],
    [true, 900, null, 2000],
    // a paint time after "now" is not believed
    [true, 900, 1200, 2000],
    // a later opening (the slow version check's second splash), or a signed-out start: the full two seconds
    [false, 2600, 500, 2000],
  ])('from the first paint %s, at %d ms, painted at %s: waits %d ms', (first, now, paintedAt, wait) => {
    expect(routeDelayMs(first, now, paintedAt)).toBe(wait)
  })

  it('reads the first contentful paint, and nothing where the browser gives no paint entries', () => {
    const entries = [
      { name: 'first-paint', startTime: 410 },
      { name: 'first-contentful-paint', startTime: 480 },
    ]
    expect(firstPaintAt({ getEntriesByType: () => entries as PerformanceEntryList })).toBe(480)
    expect(firstPaintAt({ getEntriesByType: () => [] })).toBeNull()
    expect(firstPaintAt(undefined)).toBeNull()
  })
})
