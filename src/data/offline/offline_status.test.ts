import { describe, expect, it } from 'vitest'
import { OfflineStatus } from './offline_status'

describe('a recording request answered (sendAnswered)', () => {
  it('makes the back office reachable, tells who waits for it once, and leaves the kept replies on screen marked', () => {
    const status = new OfflineStatus()
    let told = 0
    status.onReachableAgain(() => told++)
    status.servedFromStore(1_000, '/api/Activity/7/')
    expect(status.unreachable.value).toBe(true)

    status.sendAnswered()
    status.sendAnswered()
    expect([status.unreachable.value, told]).toEqual([false, 1])
    // That answer replaced no kept reply: the notice keeps the time of the data shown.
    expect(status.dataSavedAt.value).toBe(1_000)
  })
})
