import { describe, expect, it } from 'vitest'
import { LatestLoad } from './latest_load'
import { Openings } from './openings'

/** A promise and the function that settles it. */
function gate(): { promise: Promise<void>; open: () => void } {
  let open: () => void = () => undefined
  const promise = new Promise<void>((resolve) => (open = resolve))
  return { promise, open }
}

describe('LatestLoad', () => {
  it('the latest run wins: an earlier one that ends last applies nothing and leaves the flag to the latest', async () => {
    const load = new LatestLoad()
    const [slow, fast] = [gate(), gate()]
    const applied: string[] = []
    const first = load.run(async (run) => {
      await slow.promise
      if (run.isLatest()) applied.push('first')
    })
    const second = load.run(async (run) => {
      await fast.promise
      if (run.isLatest()) applied.push('second')
    })
    slow.open()
    await first
    expect(load.isLoading.value).toBe(true)
    fast.open()
    await second
    expect([applied, load.isLoading.value]).toEqual([['second'], false])
  })

  it('a reset drops the run under way and lowers the flag at once', async () => {
    const load = new LatestLoad()
    const wait = gate()
    let latestAtEnd: boolean | null = null
    const run = load.run(async (r) => {
      await wait.promise
      latestAtEnd = r.isLatest()
    })
    load.reset()
    expect(load.isLoading.value).toBe(false)
    wait.open()
    await run
    expect([latestAtEnd, load.isLoading.value]).toEqual([false, false])
  })

  it('a failing run lowers the flag and passes the failure on', async () => {
    const load = new LatestLoad()
    await expect(load.run(() => Promise.reject(new Error('down')))).rejects.toThrow('down')
    expect(load.isLoading.value).toBe(false)
  })
})

describe('Openings', () => {
  it('an opening is current until the next one; a sign-out ends the opening and the session', () => {
    const openings = new Openings()
    const first = openings.begin(7)
    const second = openings.begin(8)
    expect([first.isCurrent(), second.isCurrent(), first.session.isCurrent()]).toEqual([false, true, true])
    expect(openings.current).toBe(second)
    openings.endSession()
    expect([second.isCurrent(), second.session.isCurrent(), openings.current.activityId]).toEqual([false, false, null])
    expect(openings.current.session.isCurrent()).toBe(true)
  })
})
