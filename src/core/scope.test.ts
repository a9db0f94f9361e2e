import { describe, expect, it } from 'vitest'
import { ScopeSlot } from './scope'

describe('ScopeSlot', () => {
  it('keeps only the latest scope of a slot current, and none once ended', () => {
    const loads = new ScopeSlot()
    const first = loads.begin()
    const second = loads.begin()
    expect([first.isCurrent(), second.isCurrent()]).toEqual([false, true])
    loads.end()
    expect([second.isCurrent(), loads.current.isCurrent()]).toEqual([false, false])
    expect(loads.begin().isCurrent()).toBe(true)
  })

  it('ends what lies in a scope with it: a new session ends the opening and the load begun under the old one', () => {
    const sessions = new ScopeSlot()
    const openings = new ScopeSlot(() => sessions.current)
    const loads = new ScopeSlot(() => openings.current)
    const opening = openings.begin()
    const load = loads.begin()
    expect([opening.isCurrent(), load.isCurrent()]).toEqual([true, true])

    sessions.begin()
    expect([opening.isCurrent(), load.isCurrent()]).toEqual([false, false])
    // What begins after the new session is current again, level by level.
    const next = openings.begin()
    expect([next.isCurrent(), loads.begin().isCurrent()]).toEqual([true, true])
  })

  it('a new opening ends the loads of the one before, not the session', () => {
    const sessions = new ScopeSlot()
    const session = sessions.begin()
    const openings = new ScopeSlot(() => sessions.current)
    const loads = new ScopeSlot(() => openings.current)
    openings.begin()
    const load = loads.begin()
    openings.begin()
    expect([session.isCurrent(), load.isCurrent()]).toEqual([true, false])
  })
})
