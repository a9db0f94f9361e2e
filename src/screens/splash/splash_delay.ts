/** How long the splash is on screen before it leads on. */
export const ROUTE_DELAY_MS = 2000

/**
 * When the page was first painted (ms on `performance.now()`'s clock), or null where the browser
 * does not say. The first splash of a run is that paint: index.html draws it before the app's
 * code has arrived.
 */
export function firstPaintAt(perf: Pick<Performance, 'getEntriesByType'> | undefined = globalThis.performance): number | null {
  const paint = perf?.getEntriesByType?.('paint').find((entry) => entry.name === 'first-contentful-paint')
  return paint ? paint.startTime : null
}

/**
 * The wait before the splash leads on: two seconds from its opening, or, `fromFirstPaint`, from the
 * page's first paint, when the agent first saw the splash (on a slow line a second or more before
 * its code ran).
 */
export function routeDelayMs(fromFirstPaint: boolean, now: number, paintedAt: number | null): number {
  if (!fromFirstPaint || paintedAt === null || paintedAt > now) return ROUTE_DELAY_MS
  return Math.max(0, ROUTE_DELAY_MS - (now - paintedAt))
}

let opened = false

/**
 * The wait of the opening that asks now. The first opening of a start counts from the first
 * paint: the agent has been looking at the splash since then, and on a slow line its two seconds
 * are spent fetching the next screen's code (home's and its figures, or the slides'). A later
 * opening counts from its own.
 */
export function nextRouteDelayMs(): number {
  const first = !opened
  opened = true
  return routeDelayMs(first, globalThis.performance?.now() ?? 0, first ? firstPaintAt() : null)
}
