import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setLogSink } from '../core/log'
import { snackbar } from '../core/snackbar'
import { activity, activityJson, controllerRig, deferred, record } from './testing/participation_fixtures'

/**
 * The open activity read again in place (the app back in the front while a deposit waits for the
 * wholesaler): the back office's detail replaces what is shown, and nothing is reset meanwhile.
 */

let previousSink: (line: string) => void
beforeEach(() => {
  previousSink = setLogSink(() => undefined)
})
afterEach(() => {
  setLogSink(previousSink)
  snackbar.clear()
})

const waiting = activityJson({ id: 7, workflow: { id: 57, statut: 'versement_started', isDestocked: true, isSaleClosed: true, invoiceAmount: '250.00' } })
const confirmed = activityJson({ id: 7, workflow: { id: 57, statut: 'versement_completed', isDestocked: true, isSaleClosed: true, invoiceAmount: '250.00' } })

describe('readOpenActivityAgain', () => {
  it('takes the back office’s detail, and keeps the step and the flags on screen while the request runs', async () => {
    const gate = deferred()
    const rig = await controllerRig((repo) => (repo.replies.gettingActivityDetail = [record(200, waiting), record(200, confirmed)]))
    const c = rig.controller
    await c.openActivity(activity({ id: 7 }))
    expect([c.currentStep.value, c.currentStatut.value]).toEqual([2, 'versement_started'])

    rig.repo.delay = () => gate.promise
    const read = c.readOpenActivityAgain(7)
    await new Promise((r) => setTimeout(r, 5))
    // Meanwhile the screen keeps what it showed: no empty step 0, no spinner of a load.
    expect([c.currentStep.value, c.currentStatut.value, c.isProcessing.value, c.isSaleClosed.value]).toEqual([2, 'versement_started', false, true])
    gate.release()
    const detail = await read
    expect(detail?.workflow?.statut).toBe('versement_completed')
    expect([c.currentStep.value, c.currentStatut.value]).toEqual([2, 'versement_completed'])
    expect(c.currentActivity.value.workflow?.statut).toBe('versement_completed')
  })

  it.each([
    ['another activity was opened meanwhile', 'other'],
    ['the back office refused the read', 'refused'],
    ['the reply is no activity', 'unreadable'],
  ] as const)('changes nothing when %s', async (_case, what) => {
    const gate = deferred()
    const other = activityJson({ id: 8, workflow: { id: 58, statut: 'vente_started', isDestocked: true } })
    const again = what === 'refused' ? record(500, null, 'Internal Server Error') : what === 'unreadable' ? record(200, 'pas un objet') : record(200, confirmed)
    let readsOf7 = 0
    const rig = await controllerRig(
      (repo) => (repo.replies.gettingActivityDetail = ([id]) => (id === 8 ? record(200, other) : readsOf7++ === 0 ? record(200, waiting) : again)),
    )
    const c = rig.controller
    await c.openActivity(activity({ id: 7 }))
    // The read of 7 again is held on the wire until the other activity is open.
    if (what === 'other') rig.repo.delay = (call) => (call.args[0] === 7 ? gate.promise : Promise.resolve())
    const read = c.readOpenActivityAgain(7)
    if (what === 'other') {
      await new Promise((r) => setTimeout(r, 5))
      await c.openActivity(activity({ id: 8 }))
      gate.release()
    }
    expect(await read).toBeNull()
    expect(c.currentActivity.value.id).toBe(what === 'other' ? 8 : 7)
    expect(c.currentStatut.value).toBe(what === 'other' ? 'vente_started' : 'versement_started')
  })
})
