import { describe, expect, it } from 'vitest'
import { ENTRY_EVENTS, ENTRY_STATES, isOnItsWay, next, type EntryEvent, type EntryState } from './outbox_states'

/** Every state against every event; `=` stays where it is. */
const TABLE = `
  state         readBack  recorded  notRecorded  send     noAnswer  refusedByBackOffice  heldBack  mustConfirmAgain  localFailure  resend   restart
  pending       settling  =         =            sending  =         =                    held      confirmAgain      needsAgent    =        =
  settling      =         taken     pending      =        pending   =                    held      confirmAgain      =             =        pending
  sending       =         taken     =            =        pending   refused              held      confirmAgain      needsAgent    =        pending
  refused       =         =         =            =        =         =                    =         =                 =             pending  =
  held          =         =         =            =        =         =                    =         confirmAgain      =             pending  =
  confirmAgain  =         =         =            =        =         =                    =         =                 =             =        =
  needsAgent    =         =         =            =        =         =                    =         =                 =             pending  =
  taken         =         =         =            =        =         =                    =         =                 =             =        =
`

const [header, ...rows] = TABLE.trim()
  .split('\n')
  .map((line) => line.trim().split(/\s+/))
const cells: Array<[EntryState, EntryEvent, EntryState]> = rows.flatMap(([state, ...column]) =>
  header.slice(1).map((event, i): [EntryState, EntryEvent, EntryState] => [state as EntryState, event as EntryEvent, (column[i] === '=' ? state : column[i]) as EntryState]),
)

describe('next(state, event)', () => {
  it('has a row for every state and a column for every event', () => {
    expect(header.slice(1)).toEqual([...ENTRY_EVENTS])
    expect(rows.map((row) => row[0])).toEqual([...ENTRY_STATES])
    for (const row of rows) expect(row, row[0]).toHaveLength(ENTRY_EVENTS.length + 1)
  })

  it.each(cells)('%s + %s → %s', (state, event, expected) => {
    expect(next(state, event)).toBe(expected)
  })

  it.each<[EntryState, boolean]>([
    ['pending', true],
    ['settling', true],
    ['sending', true],
    ['refused', false],
    ['held', false],
    ['confirmAgain', false],
    ['needsAgent', false],
    ['taken', false],
  ])('%s counts as on its way: %s', (state, expected) => {
    expect(isOnItsWay(state)).toBe(expected)
  })
})
