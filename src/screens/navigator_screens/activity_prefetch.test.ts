import { afterEach, describe, expect, it } from 'vitest'
import { prefetchAfter, resetActivityPrefetch, type IdleScheduler } from './activity_prefetch'

/** Screens that count their prefetches, and an idle callback the test runs when it chooses. */
function rig() {
  const fetched: string[] = []
  const screens = ['list', 'detail'].map((name) => ({ prefetch: () => void fetched.push(name) }))
  const idleTasks: Array<() => void> = []
  const idle: IdleScheduler = (task) => void idleTasks.push(task)
  const runIdle = () => idleTasks.splice(0).forEach((task) => task())
  return { fetched, screens, idle, runIdle, idleTasks }
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0))

afterEach(() => resetActivityPrefetch())

describe('prefetchAfter', () => {
  it.each([
    ['the figures arrived', () => Promise.resolve('figures')],
    ['the figures could not be had', () => Promise.reject(new Error('offline'))],
  ])('fetches nothing before the figures have settled and the page is idle (%s)', async (_case, figures) => {
    const r = rig()
    let release: () => void = () => undefined
    const held = new Promise<void>((resolve) => (release = resolve)).then(figures)
    const answered = prefetchAfter(held, r.screens, r.idle)
    await tick()
    expect([r.fetched, r.idleTasks]).toEqual([[], []])
    release()
    await answered.catch(() => undefined)
    await tick()
    // Settled, but the page is not idle yet: still nothing.
    expect(r.fetched).toEqual([])
    r.runIdle()
    expect(r.fetched).toEqual(['list', 'detail'])
  })

  it('answers the figures promise itself, failure included, so the caller waits as before', async () => {
    const r = rig()
    const failure = new Error('500')
    const figures = Promise.reject(failure)
    await expect(prefetchAfter(figures, r.screens, r.idle)).rejects.toBe(failure)
  })

  it('prefetches once per run: the dashboard opened again fetches nothing more', async () => {
    const r = rig()
    await prefetchAfter(Promise.resolve(), r.screens, r.idle)
    await prefetchAfter(Promise.resolve(), r.screens, r.idle)
    await tick()
    r.runIdle()
    expect(r.fetched).toEqual(['list', 'detail'])
  })
})
