import { describe, expect, it } from 'vitest'
import { activity } from '../../controller/testing/participation_fixtures'
import type { OutboxEntry } from '../../data/offline/offline_store'
import { marksByActivity, refusedMarkText, waitingMarkText } from './activity_marks'

let nextId = 1
const entry = (kind: string, payload: unknown, state: OutboxEntry['state'] = 'pending'): OutboxEntry => ({
  id: nextId++,
  agent: 'moussa',
  kind,
  payload,
  idempotencyKey: `k${nextId}`,
  photo: null,
  state,
  reason: state === 'refused' ? 'Stock insuffisant' : null,
  createdAt: 0,
  attempts: 0,
  mayHaveArrived: false,
  knownIds: null,
})

// Activity 7 runs workflow 57, activity 8 workflow 58.
const activities = [activity({ id: 7, workflow: { id: 57 } }), activity({ id: 8, workflow: { id: 58 } })]

describe('marksByActivity', () => {
  it('counts each activity’s entries, waiting and refused apart, found by the activity or by its workflow', () => {
    const marks = marksByActivity(
      [
        entry('destock', { activityId: 7, workflow: 57 }),
        entry('sale', { workflow: 57, customer: 3 }),
        entry('sale', { workflow: 57, customer: 4 }, 'sending'),
        entry('sale', { workflow: 58, customer: 3 }, 'refused'),
        entry('close_sale', { activityId: 8, workflow: 58 }),
        // A new shop, a sale of an activity not in the list, a payload this build cannot read.
        entry('shop', { name: 'Chez Awa' }),
        entry('sale', { workflow: 99 }),
        entry('sale', null),
        entry('invoice', { activityId: '7' }),
      ],
      activities,
    )
    expect(Object.fromEntries(marks)).toEqual({ 7: { waiting: 3, refused: 0 }, 8: { waiting: 1, refused: 1 } })
  })

  it('has nothing to say without entries', () => {
    expect(marksByActivity([], activities).size).toBe(0)
  })
})

describe('the marks’ texts', () => {
  it.each([
    [undefined, null, null],
    [{ waiting: 0, refused: 0 }, null, null],
    [{ waiting: 1, refused: 0 }, '1 envoi en attente', null],
    [{ waiting: 3, refused: 1 }, '3 envois en attente', '1 envoi refusé'],
    [{ waiting: 0, refused: 2 }, null, '2 envois refusés'],
  ])('%j reads %j and %j', (marks, waiting, refused) => {
    expect(waitingMarkText(marks)).toBe(waiting)
    expect(refusedMarkText(marks)).toBe(refused)
  })
})
