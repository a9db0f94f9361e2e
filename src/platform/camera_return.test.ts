import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CAMERA_RETURN_GRACE_MS, CameraNoAnswer, endUnansweredAfterReturn, FakeAppLifecycle } from './camera_return'

type Step = 'resume' | 'pause' | ['wait', number] | 'answer' | 'fail'
interface Outcome {
  readonly settled: 'photo' | 'no answer' | 'failed' | 'open'
}

/** Plays the app's comings and goings around one camera call and says how the call ended. */
async function play(steps: Step[]): Promise<Outcome & { listeners: number }> {
  const lifecycle = new FakeAppLifecycle()
  let answer: (value: string) => void = () => undefined
  let fail: (error: Error) => void = () => undefined
  const call = new Promise<string>((resolve, reject) => {
    answer = resolve
    fail = reject
  })
  let settled: Outcome['settled'] = 'open'
  endUnansweredAfterReturn(call, lifecycle).then(
    () => (settled = 'photo'),
    (error: unknown) => (settled = error instanceof CameraNoAnswer ? 'no answer' : 'failed'),
  )
  for (const step of steps) {
    if (step === 'resume') lifecycle.resume()
    else if (step === 'pause') lifecycle.pause()
    else if (step === 'answer') answer('photo')
    else if (step === 'fail') fail(new Error('Unable to process image'))
    else await vi.advanceTimersByTimeAsync(step[1])
    await vi.advanceTimersByTimeAsync(0)
  }
  return { settled, listeners: lifecycle.listeners }
}

describe('a camera call the app comes back from without an answer', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each<[string, Step[], Outcome['settled']]>([
    ['ends once the app has been back a few seconds', ['pause', 'resume', ['wait', CAMERA_RETURN_GRACE_MS]], 'no answer'],
    ['not a moment before', ['pause', 'resume', ['wait', CAMERA_RETURN_GRACE_MS - 1]], 'open'],
    ['has no limit while the camera is open', ['pause', ['wait', 10 * 60_000]], 'open'],
    ['the photo that comes soon after the return is taken', ['pause', 'resume', ['wait', 2000], 'answer'], 'photo'],
    ['a failure the plugin reports passes as it is', ['pause', 'resume', 'fail'], 'failed'],
    // The permission dialog comes and goes before the camera opens: its return starts no count
    // that would run out while the agent frames the photo.
    ['the permission dialog, then the camera', ['pause', 'resume', ['wait', 1000], 'pause', ['wait', 60_000]], 'open'],
    ['the permission dialog, then the camera, then back without a photo', ['pause', 'resume', 'pause', ['wait', 60_000], 'resume', ['wait', CAMERA_RETURN_GRACE_MS]], 'no answer'],
    ['each return starts the count again', ['resume', ['wait', CAMERA_RETURN_GRACE_MS - 1000], 'resume', ['wait', CAMERA_RETURN_GRACE_MS - 1000]], 'open'],
  ])('%s', async (_case, steps, settled) => {
    expect((await play(steps)).settled).toBe(settled)
  })

  it('drops a photo that comes after the call was ended, and stops listening once settled', async () => {
    const ended = await play(['resume', ['wait', CAMERA_RETURN_GRACE_MS], 'answer'])
    expect(ended).toEqual({ settled: 'no answer', listeners: 0 })
    expect(await play(['answer'])).toEqual({ settled: 'photo', listeners: 0 })
  })
})
